/*
 * Checks the address rules first as plain functions, with tables of accepted and refused addresses
 * and then with random ones, and after that through fetchHttpGet against a local catalogue
 * service. That service is started once for its group and shared by the tests in it, so its
 * answering mode is put back after each one and its request list keeps growing. Tests that count
 * requests therefore compare with a count taken just before.
 */
import fc from 'fast-check';
import { startCatalogueService, type CatalogueService } from '../../../tools/catalogueService';
import { checkFetchableUrl, checkRedirectTarget, fetchHttpGet, RefusedAddressError } from './index';

describe('which addresses the app fetches', () => {
  it.each([
    'https://firmware.example.com/FirmwareFilesList',
    'http://127.0.0.1:8093/FirmwareFilesList',
    'http://127.1.2.3/x.zip',
    'http://localhost:9000/x.zip',
    'http://[::1]:9000/x.zip',
  ])('allows %s', (url) => {
    expect(checkFetchableUrl(url).href).toBe(new URL(url).href);
  });

  // The look-alike "127.0.0.1.example.com" splits into six labels, not four, so it is no loopback
  // host. "fw.zip" fails earlier, as it has no scheme and no base to resolve against.
  it.each([
    ['http://firmware.example.com/fw.zip', /only HTTPS/],
    ['http://127.0.0.1.example.com/fw.zip', /only HTTPS/],
    ['http://10.0.0.1/fw.zip', /only HTTPS/],
    ['ftp://firmware.example.com/fw.zip', /scheme ftp: is not allowed/],
    ['file:///etc/passwd', /scheme file: is not allowed/],
    ['javascript:alert(1)', /scheme javascript: is not allowed/],
    ['fw.zip', /not a valid web address/],
  ])('refuses %s', (url, reason) => {
    expect(() => checkFetchableUrl(url)).toThrow(RefusedAddressError);
    expect(() => checkFetchableUrl(url)).toThrow(reason);
  });
});

describe('where a redirect may lead', () => {
  // A relative location is resolved against the address that sent it. The last row may stay on
  // plain HTTP because both ends are loopback.
  it.each([
    ['https://cdn.example.com/fw.zip', 'https://firmware.example.com/fw.zip', 'https://cdn.example.com/fw.zip'],
    ['/other/fw.zip', 'https://firmware.example.com/fw.zip', 'https://firmware.example.com/other/fw.zip'],
    ['/fw.zip', 'http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/fw.zip'],
  ])('follows %s from %s', (location, from, to) => {
    expect(checkRedirectTarget(location, from).href).toBe(to);
  });

  // The parser turns the IPv6-mapped address into [::ffff:7f00:1], which is neither "::1" nor four
  // decimal numbers, so it gets no loopback exception. The third row would pass as a first
  // address; it is refused only because the redirect comes from another machine.
  it.each([
    ['http://firmware.example.com/fw.zip', 'https://firmware.example.com/a', /only HTTPS/],
    ['http://[::ffff:127.0.0.1]:8080/fw.zip', 'http://127.0.0.1:8080/a', /only HTTPS/],
    ['http://127.0.0.1:8080/fw.zip', 'https://firmware.example.com/a', /another machine may not send the app to this one/],
    ['file:///etc/passwd', 'https://firmware.example.com/a', /scheme file: is not allowed/],
  ])('refuses %s from %s', (location, from, reason) => {
    expect(() => checkRedirectTarget(location, from)).toThrow(RefusedAddressError);
    expect(() => checkRedirectTarget(location, from)).toThrow(reason);
  });
});

describe('addresses a hostile catalogue could name', () => {
  // Beginnings that can mislead a parser: a loopback address that is really the user name before
  // "@", missing or backward slashes, a leading space, a host name that merely starts with
  // "localhost".
  const tricks = fc.constantFrom(
    'http://', 'https://', 'file://', 'javascript:', 'data:', 'HTTPS://', ' https://', 'https:/', 'https:\\\\', '//',
    'http://127.0.0.1@evil.example/', 'https://evil.example/../../etc/passwd', 'http://localhost.evil.example/',
  );
  // Mixes pure noise, well-formed web addresses, and the beginnings above with noise behind them,
  // so that both outcomes of the check are reached.
  const address = fc.oneof(fc.string({ maxLength: 60 }), fc.webUrl(), fc.tuple(tricks, fc.string({ maxLength: 30 })).map(([a, b]) => a + b));

  it('are fetched only over HTTPS, or plain HTTP to this machine; anything else is refused with its own error', () => {
    // The seed is fixed, so a failing address turns up again on the next run.
    fc.assert(
      fc.property(address, (url) => {
        let allowed: URL;
        try {
          allowed = checkFetchableUrl(url);
        } catch (e) {
          expect(e).toBeInstanceOf(RefusedAddressError);
          return;
        }
        // Hosts starting with "127." are folded into "localhost" so that one short list covers the
        // whole range. The IPv6 host keeps its brackets, as URL.hostname returns it.
        if (allowed.protocol === 'http:') expect(['localhost', '[::1]']).toContain(allowed.hostname.startsWith('127.') ? 'localhost' : allowed.hostname);
        else expect(allowed.protocol).toBe('https:');
      }),
      { numRuns: 3000, seed: 0x4771 },
    );
  });
});

describe('fetchHttpGet against a local server', () => {
  let service: CatalogueService;
  beforeAll(async () => {
    service = await startCatalogueService();
  });
  afterAll(() => service.close());
  // Without this, a mode such as "stall" or "redirect-http" would carry over into the next test.
  afterEach(() => service.setModes({ catalogue: 'ok' }));

  it('completes with the status and body of any answer', async () => {
    const ok = await fetchHttpGet(`${service.url}/FirmwareFilesList?product=V420`, { timeoutMs: 5000 });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)[0]).toMatchObject({ name: 'V420 2.2.0', status: 'recommended' });
    // An error status still resolves; only a missing answer or a refused address rejects.
    service.setModes({ catalogue: '500' });
    expect(await fetchHttpGet(`${service.url}/FirmwareFilesList?product=V420`, { timeoutMs: 5000 })).toMatchObject({ status: 500 });
  });

  it('refuses a plain-http address before sending anything', async () => {
    const before = service.requests.length;
    await expect(fetchHttpGet('http://firmware.example.com/FirmwareFilesList', { timeoutMs: 5000 })).rejects.toThrow(/only HTTPS/);
    expect(service.requests.length).toBe(before);
  });

  it('refuses a redirect to plain HTTP before asking there', async () => {
    service.setModes({ catalogue: 'redirect-http' });
    const before = service.requests.length;
    await expect(fetchHttpGet(`${service.url}/FirmwareFilesList?product=V420`, { timeoutMs: 5000 })).rejects.toThrow(
      /^Refused to follow a redirect to "http:\/\/\[::ffff:7f00:1\]:\d+\/FirmwareFilesList\?product=V420": only HTTPS/,
    );
    // Exactly one more request: the first address was asked, and the hop was refused before it was
    // fetched.
    expect(service.requests.length).toBe(before + 1);
  });

  it('fails with a time-out when no answer comes, and with an abort error when cancelled', async () => {
    service.setModes({ catalogue: 'stall' });
    // The name comes from HttpTimeoutError, which fetchHttpGet hands to its controller as the
    // abort reason and throws again in place of fetch's own error.
    await expect(fetchHttpGet(`${service.url}/FirmwareFilesList`, { timeoutMs: 50 })).rejects.toMatchObject({ name: 'TimeoutError' });
    const controller = new AbortController();
    // The time-out is far longer than the test needs, so the abort is what ends the request.
    const pending = fetchHttpGet(`${service.url}/FirmwareFilesList`, { timeoutMs: 60_000, signal: controller.signal });
    // Nothing is awaited since the call above, so this count cannot include its request yet.
    const asked = service.requests.length;
    // Cancel once the server holds the request.
    while (service.requests.length === asked) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
