/**
 * How fast updates go, as measured: per family, the install's transfer rate over the link and the
 * time each reader takes besides the transfer (connecting, checking, the restart, reading the
 * version back). A batch plan expects its times from these; each reader the batch updates
 * measures them again. Until a family has been measured, assumed figures stand in, and say so.
 */
import type { FamilyType } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { getKeyValueStore } from '../platform/kv';

export const LINK_SPEED_KEY = '@linkSpeed';

export interface LinkSpeed {
  /** Bytes of firmware per second while installing. */
  bytesPerSecond: number;
  /** Seconds each reader takes beyond its transfer. */
  overheadSeconds: number;
  /** 'measured': by an update on this device; 'assumed': no update was measured yet. */
  source: 'measured' | 'assumed';
}

/** What a reader link usually gives before anything was measured: a cautious guess. */
export const ASSUMED_SPEED: LinkSpeed = { bytesPerSecond: 2000, overheadSeconds: 20, source: 'assumed' };

type Stored = Partial<Record<FamilyType, { bytesPerSecond: number; overheadSeconds: number }>>;

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

async function readAll(): Promise<Stored> {
  try {
    const text = await getKeyValueStore().getItem(LINK_SPEED_KEY);
    const doc: unknown = text ? JSON.parse(text) : null;
    if (typeof doc !== 'object' || doc === null || typeof (doc as { speeds?: unknown }).speeds !== 'object') return {};
    const speeds = (doc as { speeds: Record<string, unknown> }).speeds ?? {};
    const out: Stored = {};
    for (const [family, value] of Object.entries(speeds)) {
      const v = value as { bytesPerSecond?: unknown; overheadSeconds?: unknown } | null;
      if (v && positive(v.bytesPerSecond) && (positive(v.overheadSeconds) || v.overheadSeconds === 0)) {
        out[family as FamilyType] = { bytesPerSecond: v.bytesPerSecond, overheadSeconds: v.overheadSeconds as number };
      }
    }
    return out;
  } catch (e) {
    AppLog.warn('Link speeds unreadable - ' + (e instanceof Error ? e.message : String(e)));
    return {};
  }
}

export const LinkSpeeds = {
  async get(family: FamilyType): Promise<LinkSpeed> {
    const known = (await readAll())[family];
    return known ? { ...known, source: 'measured' } : ASSUMED_SPEED;
  },

  /** Keeps a reader's figures, weighed with what was known so that one odd reader does not swing them. */
  async measured(family: FamilyType, bytesPerSecond: number, overheadSeconds: number): Promise<void> {
    if (!positive(bytesPerSecond) || !(overheadSeconds >= 0)) return;
    const all = await readAll();
    const before = all[family];
    all[family] = before
      ? { bytesPerSecond: (before.bytesPerSecond + bytesPerSecond * 2) / 3, overheadSeconds: (before.overheadSeconds + overheadSeconds * 2) / 3 }
      : { bytesPerSecond, overheadSeconds };
    try {
      await getKeyValueStore().setItem(LINK_SPEED_KEY, JSON.stringify({ format: 1, speeds: all }));
    } catch (e) {
      AppLog.warn('Link speeds not saved - ' + (e instanceof Error ? e.message : String(e)));
    }
  },
};

/** Seconds one reader is expected to take for an image of `size` bytes. */
export function expectedSeconds(size: number, speed: LinkSpeed): number {
  return size / speed.bytesPerSecond + speed.overheadSeconds;
}

/** "about 4 min", "about 40 s", "about 1 h 5 min". */
export function durationText(seconds: number): string {
  const s = Math.max(1, Math.round(seconds));
  if (s < 60) return `about ${s} s`;
  const minutes = Math.round(s / 60);
  if (minutes < 60) return `about ${minutes} min`;
  return `about ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** "2.0 kB/s" */
export function rateText(bytesPerSecond: number): string {
  return bytesPerSecond >= 1000 ? `${(bytesPerSecond / 1000).toFixed(1)} kB/s` : `${Math.round(bytesPerSecond)} B/s`;
}
