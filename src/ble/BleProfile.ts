/** Every GATT identifier the app knows, and the model tag each advertised reader service stands for. */

/** The model tag of each advertised reader service, and the family type each model belongs to. */
export const MODEL_FAMILY = {
  T910: 'T910',
  V420: 'V420',
  V420_COUPLER: 'V420',
  V260: 'V260',
  V260_COUPLER: 'V260',
} as const;

export type ModelTag = keyof typeof MODEL_FAMILY;
/** The family type a driver reports: never a coupler tag. */
export type FamilyType = (typeof MODEL_FAMILY)[ModelTag];

export interface ServiceGroup {
  service: string;
  characteristic: string;
  notifycharacteristic: string;
  indicationcharacteristic: string;
}

export interface V420ProfileEntry {
  Service1: ServiceGroup;
  Service2?: ServiceGroup;
}

const V420_SERVICE1: ServiceGroup = {
  service: '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA',
  characteristic: '18227CA8-9574-4D92-850C-B55F84C6B577',
  notifycharacteristic: '94382D3F-FD0F-4EE4-998C-046A6CDC67D6',
  indicationcharacteristic: '23D33996-E604-4F8B-BAF7-547944030552',
};

const V420_COUPLER_SERVICE2: ServiceGroup = {
  service: 'F91C914F-367C-4108-AC3E-3D30CFDD0A1A',
  characteristic: '281EBED4-86C4-4253-84F1-57FB9AB2F72C',
  notifycharacteristic: '811DC7A6-A573-4E15-89CC-7EFACAE04E3C',
  indicationcharacteristic: 'EAB75CAB-C7DC-4DB9-874C-4AD8EE0F180F',
};

export const BleProfile = {
  V420: { Service1: V420_SERVICE1 } as V420ProfileEntry,
  V420_COUPLER: { Service1: V420_SERVICE1, Service2: V420_COUPLER_SERVICE2 } as V420ProfileEntry,
  /** Keys are upper case: look an advertised UUID up after upper-casing it. */
  ValidDeviceServices: {
    '6CB501B7-96F6-4EEF-ACB1-D7535F153CF0': { deviceTag: 'T910' },
    '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA': { deviceTag: 'V420' },
    'F91C914F-367C-4108-AC3E-3D30CFDD0A1A': { deviceTag: 'V420_COUPLER' },
    '7A4385C9-F7C7-4E22-9AFD-16D630363256': { deviceTag: 'V260' },
    'F91C914F-367C-4108-AC3E-3D3030363256': { deviceTag: 'V260_COUPLER' },
  } as Record<string, { deviceTag: ModelTag }>,
  DeviceConfig: {
    service: '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA',
    characteristic: '1254FC72-336E-4BB2-A0A8-71C7D28D73CE',
  },
  RfidScanner: {
    service: '6CB501B7-96F6-4EEF-ACB1-D7535F153CF0',
    serviceNotAppMode: '0000FD6F-0000-1000-8000-00805F9B34FB',
    dataCharacteristic: 'CE3E81B8-D871-4613-BA78-5FFC0B1520A6',
    scannerControlCharacteristic: '833A2364-BCA0-4647-8113-478E1FC449BA',
  },
  DeviceInformation: {
    service: '180A',
    manufacturerNameInformation: '2A29',
    modelNumberNameInformation: '2A24',
    serialNumberNameInformation: '2A25',
    pnpIdInformation: '2A50',
    firmwareRevisionString: '2A26',
    hardwareRevisionString: '2A27',
    softwareRevisionString: '2A28',
  },
  BatteryInformation: {
    service: '180F',
    characteristic: '2A19',
  },
  /** The T910's OTA service: flash commands and the statistics command are written to `input`, their data read from `output`. */
  Ota: {
    service: 'D7B82F8E-7D95-4143-8D97-B57FC21B025B',
    input: 'ac38bccd-d1d6-4df6-ae84-ae6a951f9971',
    output: '9110bc7e-124b-4d93-b29b-bc7bf74ae964',
  },
} as const;

/** The model tag of an advertised service UUID (any letter case), or undefined. */
export function tagOfService(uuid: string): ModelTag | undefined {
  return BleProfile.ValidDeviceServices[uuid.toUpperCase()]?.deviceTag;
}
