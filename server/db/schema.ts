import type { Generated } from 'kysely';

/** The tables of the service. Flags are 0/1 integers and times ISO texts, so both backends read them alike. */
export interface AccountTable {
  user_id: string;
  created_at: string;
}

/**
 * A token issued to one phone for one account, kept only as its SHA-256 hash. A phone identifier is
 * no secret, so several accounts may each hold a token for the same one.
 */
export interface PhoneTable {
  token_hash: string;
  user_id: string;
  device_id: string;
  created_at: string;
  expires_at: string;
  /** what the phone calls itself, given when it was linked to the account */
  name: string | null;
}

export interface DeviceTable {
  vid: string;
  ble_name: string;
  created_at: string;
  /**
   * What a phone holding the lock's current connection password computes from it, and nobody else
   * can: it finds the device's id, which stays when the password changes. None once another
   * registration of the same lock took it over.
   */
  claim: string | null;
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

/** A file an account uploaded; it counts against that account's quota until it is removed. */
export interface UploadTable {
  file_id: string;
  user_id: string;
  /** the bytes stored; while `pending` is 1, the room held for bytes still arriving */
  size: number;
  pending: Generated<number>;
  created_at: string;
}

/**
 * How many offline-code serials were handed out: `device_id` is the lock's cloud id for its one-time
 * and clear-all codes of an `hour`, or "<cloud id>/time/<hours>" for its limited time codes of the
 * window starting at `hour` (hours since the epoch).
 */
export interface OfflineCodeCounterTable {
  device_id: string;
  hour: number;
  issued: number;
}

/** A finished attendance workbook, kept for its maker until it is deleted or expires. */
export interface ReportTable {
  id: string;
  user_id: string;
  content: Uint8Array;
  created_at: string;
}

/** An account's public key, made on its phone: shares to the account are sealed to it. */
export interface AccountKeyTable {
  user_id: string;
  /** X25519, 32 bytes as hex */
  public_key: string;
  created_at: string;
}

/** A share's lock, sealed by an administrator's phone to the shared-with account's public key. */
export interface SealedShareTable {
  bond_id: string;
  box: string;
  /** the device's claim when the box was sealed: a box of another claim carries an old password */
  claim: string;
  created_at: string;
}

/**
 * A link one phone of the account offers another, by a code it shows: kept by the hash of the link id,
 * the joining phone's box sealed to the offering phone's one-time key, the hash of the joiner's claim,
 * and the offering phone's box sealed to the joiner. Valid for minutes, taken once.
 */
export interface PhoneLinkTable {
  link_hash: string;
  user_id: string;
  expires_at: string;
  join_box: string | null;
  device_id: string | null;
  name: string | null;
  claim_hash: string | null;
  box: string | null;
  created_at: string;
}

/**
 * An account's backup: the box its phone sealed under a recovery code, found by the code's public
 * part. The service checks a restore's proof against `verifier`, the proof's SHA-256, and can open
 * nothing: the backup's key never leaves the phones. Wrong proofs are counted, and past a few lock
 * the backup for a time that grows with each. `sealed_keys` holds the backup's keys sealed to the
 * account's public key, for the account's phones only.
 */
export interface BackupTable {
  user_id: string;
  backup_id: string;
  verifier: string;
  box: string;
  version: number;
  failed: Generated<number>;
  locked_until: string | null;
  updated_at: string;
  sealed_keys: string | null;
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
  uploads: UploadTable;
  offline_code_counters: OfflineCodeCounterTable;
  reports: ReportTable;
  account_keys: AccountKeyTable;
  sealed_shares: SealedShareTable;
  phone_links: PhoneLinkTable;
  backups: BackupTable;
}
