/** The tables of the service. Flags are 0/1 integers and times ISO texts, so both backends read them alike. */
export interface AccountTable {
  user_id: string;
  created_at: string;
}

/** One row per phone identifier; each phone holds its own token, kept only as its SHA-256 hash. */
export interface PhoneTable {
  device_id: string;
  user_id: string;
  token_hash: string;
  created_at: string;
}

export interface DeviceTable {
  vid: string;
  ble_name: string;
  created_at: string;
}

/** An account's binding to a device: the owner's own, or a share an administrator made. */
export interface BindingTable {
  bond_id: string;
  vid: string;
  user_id: string;
  name: string;
  device_name: string;
  admin: number;
  settings: string | null;
  /** Order of the device's bindings, counted per device. */
  seq: number;
  created_at: string;
}

export interface ConsoleSessionTable {
  session_id: string;
  user_id: string;
  confirmed_at: string;
}

export interface FirmwareTable {
  id: string;
  hid: string;
  part: string;
  channel: string;
  version: string;
  file_name: string;
  file_id: string;
  created_at: string;
}

export interface FirmwarePrefixTable {
  rom: number;
  file_id: string;
  created_at: string;
}

export interface CatalogueTable {
  version: string;
  file_id: string;
  created_at: string;
}

export interface Database {
  accounts: AccountTable;
  phones: PhoneTable;
  devices: DeviceTable;
  bindings: BindingTable;
  console_sessions: ConsoleSessionTable;
  firmware: FirmwareTable;
  firmware_prefixes: FirmwarePrefixTable;
  catalogues: CatalogueTable;
}
