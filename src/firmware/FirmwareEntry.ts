/** One selectable firmware build of the catalogue, handed to the update workflow. */
export interface FirmwareEntry {
  title: string;
  key: string;
  url: string;
  ver: string;
  /** The archive's size in bytes, when the catalogue gives one: the download stops past it. */
  size?: number;
}
