/**
 * One reader family: everything that differs between families, in one typed record. The family
 * table (`families.ts`) holds one per family type; the compiler makes every record complete and
 * the table hold every family, so no screen ever falls back to another family's driver, texts,
 * pictures or guide.
 */
import type { ImageSourcePropType } from 'react-native';
import type { FamilyType, ModelTag } from '../ble/BleProfile';
import type { FirmwareInstaller, ReaderVersions } from '../firmware/engine';
import type { ReaderDriver } from './ReaderDriver';

/** A way a reader identifies itself. */
export type IdentifyMeans = 'tone' | 'vibrate' | 'flash';

/** One page of the factory reset guide. */
export interface GuidePageContent {
  sourceImage: ImageSourcePropType;
  /** What the picture shows, for whoever cannot see it: which button to press, what the reader shows. */
  alt: string;
  title: string;
  description: string;
  /** Intro pages only: the page carries the "Start" button. */
  includeButton?: boolean;
}

export interface ResetGuide {
  /** The intro page (with "Start") and the page shown while the reset runs. */
  readonly start: readonly [GuidePageContent, GuidePageContent];
  /**
   * The guide pages after the reset, for the connected reader: asked before anything changes on
   * it (a V420-family reader's power source decides its pages). Fails when the reader cannot say.
   */
  pages(signal?: AbortSignal): Promise<GuidePageContent[]>;
}

/** The texts and pictures of the firmware update's steps that differ between families. */
export interface FirmwareUpdateLook {
  /**
   * After the install: how long the reader takes to go down for its restart (the wait before the
   * first reconnect), and how long it may take to come back and be connected again.
   */
  readonly restart: { readonly settleMs: number; readonly backWithinMs: number };
  /** The "Start update" step: how long it may take. */
  readonly startText: string;
  /** The "Attach to power" step. */
  readonly attachToPowerText: string;
  readonly pictures: {
    readonly start: ImageSourcePropType;
    readonly downloading: ImageSourcePropType;
    readonly installing: ImageSourcePropType;
    /** "Attach to power" and "Firmware update complete". */
    readonly done: ImageSourcePropType;
  };
}

/**
 * How the family's builds are installed: the engine (`FirmwareInstaller`) and the port it talks
 * through, built over the current connection. Calls the port makes with `signal` (the signal of
 * the transfer the install runs in) run inside that transfer.
 */
export interface FamilyInstaller<P = unknown> extends FirmwareInstaller<P> {
  port(signal: AbortSignal): P;
}

export interface ReaderFamily<F extends FamilyType = FamilyType> {
  readonly type: F;
  /** The driver object the screens call for readers of the family. */
  readonly driver: ReaderDriver;
  /** The driver, configured for one model tag of the family (its GATT profile). */
  select(tag: ModelTag): ReaderDriver;
  readonly installer: FamilyInstaller;
  /** The `product` the firmware catalogue knows a reader of the family by. */
  catalogueProduct(hardwareRevision: string): string;
  /** The firmware version the connected reader runs, as the catalogue's builds name it ('' when unknown). */
  installedVersion(): string;
  /** Reads the versions the connected reader runs now (its Device Information), as its builds name them. */
  readVersions(signal?: AbortSignal): Promise<ReaderVersions>;
  readonly rename: {
    /** The message after a rename the reader took. */
    readonly message: string;
    /** The reader restarts to take the name (the connection ends); otherwise it keeps its link. */
    readonly restarts: boolean;
  };
  /** The signals the family's readers can identify themselves with (a V420 cannot vibrate). */
  readonly identifyMeans: readonly IdentifyMeans[];
  readonly firmwareUpdate: FirmwareUpdateLook;
  readonly resetGuide: ResetGuide;
  /** Every GATT service the app uses on readers of the family (the web build must name them up front). */
  readonly services: readonly string[];
}

/** A family installer from a port factory and an engine: the port's type stays between the two. */
export function familyInstaller<P>(port: (signal: AbortSignal) => P, installer: FirmwareInstaller<P>): FamilyInstaller {
  const paired: FamilyInstaller<P> = { port, engine: installer.engine, expectedVersions: installer.expectedVersions, imageProblem: installer.imageProblem };
  return paired;
}
