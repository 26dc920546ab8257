/*
 * Binds, unbinds and lists a user's devices, and lets other routes insist on a bound one.
 * Unbinding only clears a flag, so the row and its device id outlive it and binding the same
 * serial again finds them. The lookups and updates are all limited to the uid in the request
 * context, which must be set before these handlers run.
 */
import { randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from './context';
import { Code, fail, jsonBody, ok, text } from './envelope';

interface DeviceRow {
  device_id: string;
  serial: string;
  ble_id: string;
  mac: string;
  name: string;
  model: string;
  interface: string;
}

/**
 * Maps columns to the client's field names. SELECT * also brings uid, source, bound and
 * created_at, which stay out of the answer.
 */
function toServerDevice(r: DeviceRow) {
  return {
    deviceId: r.device_id,
    deviceName: r.name,
    deviceSerialNumber: r.serial,
    deviceBLEId: r.ble_id,
    deviceMacAddress: r.mac,
    deviceModel: r.model,
    deviceInterface: r.interface,
  };
}

/**
 * Keep entries in lower case: they are compared with lowercased input.
 */
const FAMILIES = ['ovik', 'tesk'];

export function registerDeviceRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  const { db } = ctx;
  // Unlike the next two queries, this one also finds unbound rows. Skipping them would send a
  // returning device to the insert, which UNIQUE (uid, serial) refuses.
  const bySerial = db.prepare<[string, string], DeviceRow>('SELECT * FROM devices WHERE uid = ? AND serial = ?');
  const byId = db.prepare<[string, string], DeviceRow>('SELECT * FROM devices WHERE uid = ? AND device_id = ? AND bound = 1');
  // rowid settles the order of devices created in the same millisecond. Rebinding leaves
  // created_at alone, so a device returns to its old place in the list.
  const list = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE uid = ? AND bound = 1 ORDER BY created_at, rowid');
  const insert = db.prepare(
    `INSERT INTO devices (device_id, uid, serial, ble_id, mac, name, model, interface, source, bound, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  // Binding again refreshes what may change between connections (BLE id, name)
  // and keeps the device id, so records uploaded earlier still belong to it.
  const rebind = db.prepare(
    `UPDATE devices SET ble_id = ?, mac = ?, name = ?, model = ?, interface = ?, source = ?, bound = 1
     WHERE uid = ? AND device_id = ?`,
  );
  const unbind = db.prepare('UPDATE devices SET bound = 0 WHERE uid = ? AND device_id = ?');

  api.post('/device/bind', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    const serial = text(body, 'deviceSerialNumber', { label: '设备序列号', max: 64 });
    const bleId = text(body, 'deviceBLEId', { label: '设备连接ID', max: 128, optional: true });
    const mac = text(body, 'deviceMacAddress', { label: '设备MAC地址', max: 64, optional: true });
    // A missing and a blank name both arrive as '', so || covers both where ?? would not.
    const name = text(body, 'deviceName', { label: '设备名称', max: 64, optional: true }) || '未知设备';
    const model = text(body, 'deviceModel', { label: '设备型号', max: 32 });
    const family = text(body, 'deviceInterface', { label: '设备类型', max: 32 });
    const source = text(body, 'source', { label: '来源', max: 32, optional: true }) || 'mobile';
    // Only the check ignores case: "OVIK" passes and is stored as "OVIK".
    if (!FAMILIES.includes(family.toLowerCase())) fail(Code.BadRequest, '不支持的设备类型');

    // Lookup and write share a transaction, and the row is read back so the answer shows what was
    // stored. For example, a serial unbound earlier and bound again with a new BLE id keeps its
    // device_id, takes the new BLE id and has bound set back to 1.
    const row = db.transaction(() => {
      const existing = bySerial.get(uid, serial);
      if (existing) {
        rebind.run(bleId, mac, name, model, family, source, uid, existing.device_id);
        return bySerial.get(uid, serial)!;
      }
      const id = randomUUID();
      insert.run(id, uid, serial, bleId, mac, name, model, family, source, ctx.clock());
      return bySerial.get(uid, serial)!;
    })();
    return ok(c, toServerDevice(row));
  });

  api.post('/device/unbind', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    const deviceId = text(body, 'deviceId', { label: '设备ID', max: 64 });
    // byId sees only bound devices of this user, so unbinding twice, or naming another user's
    // device, gets the same refusal as an unknown id.
    if (!byId.get(uid, deviceId)) fail(Code.NotFound, '设备不存在');
    // The recordings stay: they are the user's, not the device's.
    unbind.run(uid, deviceId);
    return ok(c);
  });

  api.get('/device/list', (c) => ok(c, list.all(c.get('uid')).map(toServerDevice)));
}

/** A device bound to the user, or a refusal. */
export function requireBoundDevice(ctx: ServerContext, uid: string, deviceId: string): void {
  // A device that was unbound counts as absent here, although its row remains. The refusal is
  // thrown, so callers need no result to check.
  const row = ctx.db.prepare('SELECT 1 FROM devices WHERE uid = ? AND device_id = ? AND bound = 1').get(uid, deviceId);
  if (!row) fail(Code.NotFound, '设备不存在');
}
