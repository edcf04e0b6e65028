// The core's copy of the ledger (src/ledger-copy.ts) as a bridge operation, written into the
// user-data folder and flushed before the program quits.
import { LedgerCopy, LEDGER_COPY_INVALID } from '../ledger-copy.ts';
import type { AppContext, Feature } from './app-context.ts';
import { UserError } from '../user-error.ts';
import { operationTable } from './operations.ts';

export function createLedgerOps(ctx: AppContext, copy: LedgerCopy = new LedgerCopy(ctx.userDataDir)): Feature {
  ctx.onQuit(() => copy.flush());
  return {
    operations: operationTable({
      keepLedger: async (request) => {
        try {
          return await copy.serve(request);
        } catch {
          throw new UserError(LEDGER_COPY_INVALID);
        }
      },
    }),
  };
}
