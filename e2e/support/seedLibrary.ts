// Puts a user's library straight into the local server's database: bound devices, folders and records.
import type { RecordingsServer } from '../../server/createRecordingsServer';

export interface SeedDevice {
  deviceId: string;
  serial: string;
  name: string;
  family?: 'ovik' | 'tesk';
  /** Default: "ble-" and the serial. */
  bleId?: string;
}

export interface SeedOptions {
  uid: string;
  devices?: SeedDevice[];
  folders?: string[];
  /** Number of records, spread over the devices and folders. */
  records?: number;
}

/**
 * Existing users and folders are kept, but devices and records are plain inserts. Record ids start
 * at seed-1 in each call, whatever the uid, so a second call with records repeats them.
 */
export function seedLibrary(server: RecordingsServer, { uid, devices = [], folders = [], records = 0 }: SeedOptions): void {
  const { db } = server;
  const now = Date.now();
  // This only wraps the inserts; they run at `seed()` below, as one transaction, so a failing row
  // leaves nothing half seeded.
  const seed = db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO users (uid, phone, created_at) VALUES (?, ?, ?)').run(uid, '', now);
    const device = db.prepare(
      `INSERT INTO devices (device_id, uid, serial, ble_id, mac, name, model, interface, source, bound, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'mobile', 1, ?)`,
    );
    for (const d of devices) {
      // The family fills both the model and the interface column, and the devices all share one
      // MAC address.
      device.run(d.deviceId, uid, d.serial, d.bleId ?? `ble-${d.serial}`, '00:11:22:33:44:55', d.name, d.family ?? 'ovik', d.family ?? 'ovik', now);
    }
    const folder = db.prepare('INSERT OR IGNORE INTO folders (uid, path, created_at) VALUES (?, ?, ?)');
    for (const path of folders) folder.run(uid, path, now);
    const record = db.prepare(
      `INSERT INTO records (record_id, uid, device_id, record_name, show_name, dir, file_name, size_bytes, sha256,
         duration_ms, is_audio, record_time, created_at, transcript_status, summary_status, summary_template)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, '', ?, 1, ?, ?, 'finished', ?, '')`,
    );
    // The root comes first, so without folders every record lands in it. With one folder "/a",
    // records 1, 3 and 5 go to "/" and 2 and 4 to "/a".
    const dirs = ['/', ...folders];
    for (let i = 0; i < records; i++) {
      const name = `REC${String(i + 1).padStart(5, '0')}.mp3`;
      // Devices and directories step with the same index: two devices and one folder put all of
      // the first device's records in the root.
      const deviceId = devices.length ? devices[i % devices.length].deviceId : 'unbound';
      // Records lie one hour apart going back, so the first is the newest and the 25th is a day
      // old.
      const time = new Date(now - i * 3_600_000).toISOString();
      // For i = 0 this gives a show name, 48,000 bytes, 60 seconds and a pending summary; for i =
      // 1 no show name, 48,001 bytes, 61 seconds and a finished summary.
      record.run(
        `seed-${i + 1}`,
        uid,
        deviceId,
        name,
        i % 3 === 0 ? `会议记录 ${i + 1}` : '',
        dirs[i % dirs.length],
        48_000 + i,
        60_000 + i * 1000,
        time,
        now - i,
        i % 2 ? 'finished' : 'pending',
      );
    }
  });
  seed();
}
