// Layout checks for small windows and large text: what a screen shows must not run off the
// window, be cut by its box, or be drawn over other text.

/**
 * An init script that draws every text at twice its size, as a phone set to 200 % text does
 * (the web build's sizes are in CSS pixels, which the browser's own text size leaves alone).
 * Icons keep their size, as they do on the phone.
 */
export function DOUBLE_TEXT() {
  const base = new WeakMap();
  const apply = (el) => {
    if (!(el instanceof HTMLElement) || !el.matches('[dir="auto"]')) return;
    let size = base.get(el);
    if (!size) {
      const cs = getComputedStyle(el);
      if (/VelmoraIcons/.test(cs.fontFamily)) return;
      size = { font: parseFloat(cs.fontSize), line: cs.lineHeight === 'normal' ? null : parseFloat(cs.lineHeight) };
      base.set(el, size);
    }
    const set = (prop, px) => {
      const want = `${px * 2}px`;
      if (el.style.getPropertyValue(prop) !== want || el.style.getPropertyPriority(prop) !== 'important') el.style.setProperty(prop, want, 'important');
    };
    set('font-size', size.font);
    if (size.line) set('line-height', size.line);
  };
  const sweep = (root) => {
    apply(root);
    if (root.querySelectorAll) for (const el of root.querySelectorAll('[dir="auto"]')) apply(el);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') apply(r.target);
      for (const n of r.addedNodes) sweep(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
}

/**
 * What is wrong with the layout of what shows now (inside the open dialog when there is one):
 * text that runs off the window, text cut by its box (a clamped line, a box too small for it),
 * and text drawn over other text. The short notice at the bottom of a screen floats over the
 * screen for a moment on purpose.
 */
export function layoutProblems(page) {
  return page.evaluate(() => {
    const W = window.innerWidth;
    const problems = [];
    const describe = (el) => `"${(el.innerText || el.value || '').trim().slice(0, 40)}"`;
    const isHidden = (el) => el.closest('[aria-hidden="true"], [inert]') !== null;
    const dialogs = [...document.querySelectorAll('[role="alertdialog"], [role="dialog"]')];
    const scope = dialogs[dialogs.length - 1] ?? document.body;
    const scrolls = (cs) => /(auto|scroll)/.test(cs.overflowX + cs.overflowY);

    /** The part of the element that is not clipped away by its ancestors, and whether a box (not a scroll area) cut it. */
    const visiblePart = (el) => {
      const r = el.getBoundingClientRect();
      let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
      let cutBy = null;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const ar = a.getBoundingClientRect();
        const next = { l: Math.max(box.l, ar.left), t: Math.max(box.t, ar.top), r: Math.min(box.r, ar.right), b: Math.min(box.b, ar.bottom) };
        // A scroll area hides what is scrolled out of it on purpose; anything else that clips cuts the text.
        const cutAcross = next.l > box.l + 1 || next.r < box.r - 1;
        const cutDown = next.t > box.t + 1 || next.b < box.b - 1;
        if (!cutBy && (cutAcross || (cutDown && !scrolls(cs)))) cutBy = a;
        box = next;
      }
      return { box, whole: r, cutBy };
    };

    const texts = [...scope.querySelectorAll('[dir="auto"], input')]
      .filter((el) => !isHidden(el) && (el.innerText || el.value || '').trim() !== '')
      .map((el) => ({ el, ...visiblePart(el) }))
      .filter(({ box }) => box.r - box.l > 1 && box.b - box.t > 1);

    for (const { el, whole, cutBy } of texts) {
      if (whole.right > W + 1 || whole.left < -1) problems.push(`${describe(el)} runs off the window (${Math.round(whole.left)}..${Math.round(whole.right)} of ${W})`);
      else if (cutBy) problems.push(`${describe(el)} is cut by its box`);
      if (el.tagName !== 'INPUT' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) problems.push(`${describe(el)} does not fit its own box`);
    }

    const floating = (el) => el.closest('[data-testid="notice"]') !== null;
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.el.contains(b.el) || b.el.contains(a.el) || floating(a.el) || floating(b.el)) continue;
        const w = Math.min(a.box.r, b.box.r) - Math.max(a.box.l, b.box.l);
        const h = Math.min(a.box.b, b.box.b) - Math.max(a.box.t, b.box.t);
        if (w > 2 && h > 2) problems.push(`${describe(a.el)} and ${describe(b.el)} overlap`);
      }
    }
    return problems;
  });
}
