// The owner's look after the shop's devices, through the sync service: the list, cutting one
// off, and a new shop password. Only the sync screen needs these, so they load with it.
import { Db, isMap } from '../data/db';
import { Sync } from './sync';
import { SyncError, wholeOf } from './sync_wire';

/** One device of the shop as the service lists it; times in ms since 1970. */
export interface ShopDevice {
  device: number;
  name: string;
  addedAt: number | null;
  lastSeen: number | null;
  revoked: boolean;
}

export const ShopDevices = {
  /** The shop's devices, as the service knows them. */
  async list(): Promise<ShopDevice[]> {
    const reply = await Sync._post('devices', {});
    if (!Array.isArray(reply.devices)) throw new SyncError('The sync server sent no list of devices');
    return reply.devices.filter(isMap).map((d) => ({
      device: wholeOf(d.device, 0),
      name: typeof d.name === 'string' ? d.name : '',
      addedAt: typeof d.addedAt === 'number' ? d.addedAt : null,
      lastSeen: typeof d.lastSeen === 'number' ? d.lastSeen : null,
      revoked: d.revoked === true,
    }));
  },

  /** Cuts another device of the shop off; the shop password proves an owner asks. */
  async revoke(device: number, password: string): Promise<void> {
    await Sync._post('revoke', { device, password });
  },

  /** Changes the shop password; this device keeps the new one as the one it joined with. */
  async changePassword(current: string, next: string): Promise<void> {
    await Sync._post('password', { password: current, key: next });
    const config = Db.syncConfig;
    if (config === null) return;
    const changed = { ...config, key: next };
    await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, changed));
    if (Db.syncConfig === config) Db.syncConfig = changed;
  },
};
