/** One selectable firmware build of the catalogue, handed to the update workflow. */
export interface FirmwareEntry {
  title: string;
  key: string;
  url: string;
  ver: string;
}
