// Prints the accessibility violations of every view, tab and dialog of the real app (headless, on a
// temporary profile); exits with 1 when any serious or critical one remains.
import { startTestApp } from '../test/harness/app.ts';
import { auditEveryView, blocking, describe } from '../test/harness/a11y.ts';

const app = await startTestApp();
let failed = false;
try {
  const audits = await auditEveryView(app, (a) => console.log(describe([a])));
  const serious = blocking(audits);
  const count = serious.reduce((n, a) => n + a.findings.reduce((m, f) => m + f.targets.length, 0), 0);
  console.log(`\n${audits.length} scenes audited; ${count} serious or critical finding(s)`);
  failed = count > 0;
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
