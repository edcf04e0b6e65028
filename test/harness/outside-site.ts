// A stand-in for an outside site on 127.0.0.1 that records every path asked of it, so that a test
// can show nothing reached it. `answer` may answer a request itself (returning true), unrecorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OutsideSite {
  origin: string;
  hits: string[];
  close(): Promise<void>;
}

export async function startOutsideSite(
  body: string,
  headers: Record<string, string>,
  answer?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<OutsideSite> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    if (answer?.(req, res)) return;
    hits.push(req.url ?? '');
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
