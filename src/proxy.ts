// Outside reads through the proxy the user's system is set to use, so that a computer behind a
// proxy reaches the platform and the public sources like its browser does. The proxy comes from
// the usual variables (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, NO_PROXY) or else from the system:
// the Internet Settings in the Windows registry, or scutil's proxy dictionary on macOS.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { BlockList, connect as netConnect, isIP, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { connect as tlsConnect, type SecureContextOptions } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { runCommand, type CommandRunner } from './platform/system-command.ts';
import { loadWin32, type InternetSettings, type Win32Loader } from './platform/win32.ts';

export interface ProxySettings {
  // Proxy addresses (http: or https:) for https: and http: targets; null goes direct.
  https: URL | null;
  http: URL | null;
  // Bypass entries: '*', '<local>' (names without a dot), host names or suffixes, wildcards, IPv4 ranges.
  bypass: string[];
}


// A proxy address as written in a variable or setting: "host:port" means an http: proxy.
export function proxyAddress(text: string | undefined): URL | null {
  const value = (text ?? '').trim();
  if (!value) return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
    // SOCKS and the rest are not spoken here; such a setting leaves the reads direct.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function splitList(text: string | undefined, separator: RegExp): string[] {
  return (text ?? '').split(separator).map((s) => s.trim()).filter(Boolean);
}

// Lower-case names win over upper-case ones, as in curl and most tools.
export function proxyFromEnv(env: NodeJS.ProcessEnv): ProxySettings | null {
  const pick = (name: string) => env[name.toLowerCase()] ?? env[name.toUpperCase()];
  const all = pick('all_proxy');
  const https = pick('https_proxy') ?? all;
  const http = pick('http_proxy') ?? all;
  if (https === undefined && http === undefined) return null;
  return { https: proxyAddress(https), http: proxyAddress(http), bypass: splitList(pick('no_proxy'), /[,\s]+/) };
}

// The Internet Settings values of HKCU. ProxyServer is "host:port" for every scheme, or
// "http=host:port;https=host:port;…". A proxy script (AutoConfigURL) is not evaluated.
export function windowsProxy(values: InternetSettings | null): ProxySettings | null {
  if (!values?.proxyEnable) return null;
  const server = values.proxyServer ?? '';
  let https: URL | null;
  let http: URL | null;
  if (server.includes('=')) {
    const byScheme = new Map(splitList(server, /;/).map((part) => {
      const [scheme, ...rest] = part.split('=');
      return [scheme.trim().toLowerCase(), rest.join('=')] as const;
    }));
    https = proxyAddress(byScheme.get('https'));
    http = proxyAddress(byScheme.get('http'));
  } else {
    https = http = proxyAddress(server.split(';')[0]);
  }
  if (!https && !http) return null;
  return { https, http, bypass: splitList(values.proxyOverride, /;/) };
}

// `scutil --proxy`: a "<dictionary> { Key : value … }" text with nested arrays and dictionaries
// (per-interface __SCOPED__ copies); only the top level is the setting in force.
export function parseMacProxy(output: string): ProxySettings | null {
  const values = new Map<string, string>();
  const exceptions: string[] = [];
  let depth = 0;
  let inExceptions = false;
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    if (text === '}') {
      depth -= 1;
      inExceptions = false;
      continue;
    }
    const m = /^(\w+)\s*:\s*(.*)$/.exec(text);
    if (m && depth === 1) {
      if (m[1] === 'ExceptionsList') inExceptions = true;
      else values.set(m[1], m[2]);
    } else if (m && depth === 2 && inExceptions) {
      exceptions.push(m[2]);
    }
    if (text.endsWith('{')) depth += 1;
  }
  const entry = (kind: 'HTTPS' | 'HTTP'): URL | null => {
    if (values.get(`${kind}Enable`) !== '1' || !values.get(`${kind}Proxy`)) return null;
    const port = values.get(`${kind}Port`);
    return proxyAddress(`${values.get(`${kind}Proxy`)}${port ? `:${port}` : ''}`);
  };
  const https = entry('HTTPS');
  const http = entry('HTTP');
  if (!https && !http) return null;
  const bypass = values.get('ExcludeSimpleHostnames') === '1' ? ['<local>', ...exceptions] : exceptions;
  return { https, http, bypass };
}

// The variables win; without them, the system's own setting; none gives direct reads.
export async function systemProxy(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, run: CommandRunner = runCommand, win32: Win32Loader = loadWin32): Promise<ProxySettings | null> {
  const fromEnv = proxyFromEnv(env);
  if (fromEnv) return fromEnv;
  try {
    if (platform === 'win32') return windowsProxy((await win32()).internetSettings());
    if (platform === 'darwin') return parseMacProxy(await run('scutil', ['--proxy']));
  } catch {
    // No readable setting: direct.
  }
  return null;
}

function ipv4Range(entry: string): [string, number] | null {
  const m = /^(\d{1,3}(?:\.\d{1,3}){0,3})\/(\d{1,2})$/.exec(entry);
  if (!m) return null;
  // macOS writes ranges short, such as 169.254/16.
  const parts = m[1].split('.');
  while (parts.length < 4) parts.push('0');
  const address = parts.join('.');
  return isIP(address) === 4 && Number(m[2]) <= 32 ? [address, Number(m[2])] : null;
}

function bypassed(host: string, port: string, bypass: string[]): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  // This computer itself is never reached through a proxy.
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127\./.test(name)) return true;
  for (const raw of bypass) {
    let entry = raw.toLowerCase();
    if (entry === '*') return true;
    if (entry === '<local>') {
      if (!name.includes('.') && isIP(name) === 0) return true;
      continue;
    }
    const range = ipv4Range(entry);
    if (range) {
      if (isIP(name) === 4) {
        const list = new BlockList();
        list.addSubnet(range[0], range[1], 'ipv4');
        if (list.check(name, 'ipv4')) return true;
      }
      continue;
    }
    const withPort = /^(.*?):(\d+)$/.exec(entry);
    if (withPort && !entry.includes('*')) {
      if (withPort[2] !== port) continue;
      entry = withPort[1];
    }
    if (entry.includes('*')) {
      const pattern = new RegExp(`^${entry.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
      if (pattern.test(name)) return true;
      continue;
    }
    const suffix = entry.replace(/^\*?\./, '');
    if (name === suffix || name.endsWith(`.${suffix}`)) return true;
  }
  return false;
}

// The proxy for one address, or null for a direct read.
export function proxyFor(target: URL, settings: ProxySettings | null): URL | null {
  if (!settings) return null;
  const proxy = target.protocol === 'https:' ? settings.https : target.protocol === 'http:' ? settings.http : null;
  if (!proxy) return null;
  const port = target.port || (target.protocol === 'https:' ? '443' : '80');
  return bypassed(target.hostname, port, settings.bypass) ? null : proxy;
}

export interface OutsideFetchOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  win32?: Win32Loader;
  // Direct reads.
  fetch?: typeof fetch;
  // Extra trust for the target's (and an https: proxy's) certificate, as for a local test server.
  tls?: Pick<SecureContextOptions, 'ca'>;
  now?: () => number;
}

// A system setting is read again after this long, so a proxy turned on later is followed.
const SETTING_LIFE_MS = 60000;

// A fetch for the core's GET reads: direct, or through the proxy that applies to the address.
export function createOutsideFetch(options: OutsideFetchOptions = {}): typeof fetch {
  const direct = options.fetch ?? globalThis.fetch.bind(globalThis);
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  let cached: { at: number; settings: Promise<ProxySettings | null> } | null = null;
  const settings = () => {
    if (!cached || now() - cached.at > SETTING_LIFE_MS) cached = { at: now(), settings: systemProxy(platform, env, options.run, options.win32) };
    return cached.settings;
  };
  return (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const proxy = proxyFor(url, await settings());
    if (!proxy) return direct(input, init);
    return proxiedGet(url, proxy, init ?? {}, options.tls);
  }) as typeof fetch;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function proxyAuthorization(proxy: URL): OutgoingHttpHeaders {
  if (!proxy.username) return {};
  const user = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { 'proxy-authorization': `Basic ${Buffer.from(user).toString('base64')}` };
}

function connectToProxy(proxy: URL, tls: OutsideFetchOptions['tls']): Socket {
  const port = Number(proxy.port || (proxy.protocol === 'https:' ? 443 : 80));
  const host = proxy.hostname.replace(/^\[|\]$/g, '');
  return proxy.protocol === 'https:'
    ? tlsConnect({ host, port, servername: isIP(host) ? undefined : host, ...tls })
    : netConnect({ host, port });
}

// An HTTPS target through a CONNECT tunnel (TLS end to end, the proxy sees only the host name);
// an HTTP target as an absolute-form request to the proxy. GET only, redirects never followed.
function proxiedGet(url: URL, proxy: URL, init: RequestInit, tls: OutsideFetchOptions['tls']): Promise<Response> {
  const signal = init.signal ?? undefined;
  const headers: OutgoingHttpHeaders = { accept: '*/*', 'accept-encoding': 'gzip, deflate, br', 'user-agent': 'node' };
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  const targetPort = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const authority = `${url.hostname}:${targetPort}`;
  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const open: Array<{ destroy(error?: Error): void }> = [];
    let settled = false;
    const fail = (error: unknown) => {
      for (const part of open) part.destroy();
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const onAbort = () => {
      const reason = abortReason(signal!);
      for (const part of open) part.destroy(reason instanceof Error ? reason : undefined);
      fail(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);

    const answered = (res: IncomingMessage) => {
      settled = true;
      resolve(toResponse(res, () => done()));
    };
    const failed = (cause?: unknown) => fail(new TypeError('fetch failed', { cause }));

    if (url.protocol === 'http:') {
      const req = httpRequest({
        createConnection: () => connectToProxy(proxy, tls),
        method: 'GET',
        path: url.href,
        headers: { host: url.host, ...headers, ...proxyAuthorization(proxy) },
      }, answered);
      open.push(req);
      req.on('error', failed);
      req.end();
      return;
    }
    const tunnel = httpRequest({
      createConnection: () => connectToProxy(proxy, tls),
      method: 'CONNECT',
      path: authority,
      headers: { host: authority, ...proxyAuthorization(proxy) },
    });
    open.push(tunnel);
    tunnel.on('error', failed);
    tunnel.on('connect', (res, socket) => {
      open.push(socket);
      if (res.statusCode !== 200) {
        socket.destroy();
        return failed(new Error(`proxy answered ${res.statusCode}`));
      }
      const secure = tlsConnect({ socket, servername: isIP(url.hostname) ? undefined : url.hostname, ALPNProtocols: ['http/1.1'], ...tls });
      open.push(secure);
      const req = httpRequest({
        createConnection: () => secure,
        method: 'GET',
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host, ...headers },
      }, answered);
      open.push(req);
      req.on('error', failed);
      req.end();
    });
    tunnel.end();
  });
}

const NULL_BODY = new Set([101, 204, 205, 304]);

function toResponse(res: IncomingMessage, finished: () => void): Response {
  res.once('close', finished);
  const headers = new Headers();
  for (let i = 0; i < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
  const status = res.statusCode ?? 502;
  if (NULL_BODY.has(status)) {
    res.resume();
    return new Response(null, { status, statusText: res.statusMessage, headers });
  }
  // The body arrives decoded, as from fetch.
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  const decoder = encoding === 'gzip' || encoding === 'x-gzip' ? createGunzip()
    : encoding === 'deflate' ? createInflate()
      : encoding === 'br' ? createBrotliDecompress() : null;
  let body: Readable = res;
  if (decoder) {
    res.on('error', (e) => decoder.destroy(e));
    body = res.pipe(decoder);
    headers.delete('content-encoding');
    headers.delete('content-length');
  }
  return new Response(Readable.toWeb(body) as ReadableStream<Uint8Array>, { status, statusText: res.statusMessage, headers });
}
