// The one place where each op a device sends is checked for what its record value may hold,
// after the request's schema has passed its shape. The service takes only what a phone can
// store: every op goes through the same record checks as every write on the phones, and the
// first that fails refuses the whole request before anything of it is stored, naming the op.
import { checkOp } from '../../src/core/records/changes';
import { RecordRefusal } from '../../src/core/records/check';
import { BadRequest } from './requests';
import type { SyncOp } from './store';

export function checkOps(ops: readonly SyncOp[]): void {
  ops.forEach((op, i) => {
    try {
      checkOp(op, `ops[${i}]`);
    } catch (e) {
      if (!(e instanceof RecordRefusal)) throw e;
      const record = op.t === 'qty' ? `variants/${op.id}` : `${op.s}/${op.id}`;
      throw new BadRequest(`${e.message} (the ${op.t} of ${record})`);
    }
  });
}
