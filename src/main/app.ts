// Start-up wiring: creates the components in their order, registers the bridge operations,
// opens the main window and keeps the quit rules. Features hook in with one line each below.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserPlatform, LaunchError, type LaunchOptions, type PageWindow, type WindowPolicy } from '../platform/browser.ts';
import type { Spawned } from '../platform/launch.ts';
import { createNativeDialogs, pathTaken, type Dialogs } from '../platform/dialogs.ts';
import type { Runner } from '../platform/system-command.ts';
import { createOpenExternal, type OpenExternal } from '../platform/open-external.ts';
import { createEntryUrlGuard, createOwnFrameCheck, createPageScriptGuard } from '../trusted-entry.ts';
import { createSettingsStore } from '../settings.ts';
import { NetworkController } from '../network.ts';
import { createOutsideFetch } from '../proxy.ts';
import { documentsDirectory } from './user-data.ts';
import { T9_HOSTS } from '../t9-hosts.ts';
import { REFERER_ORIGIN, VIDEO_EMBED_ORIGIN, VIDEO_EMBED_PATH } from '../lol/hosts.ts';
import type { Addresses, AppContext, DisplayMediaAnswer, DisplayMediaRequest, Feature } from './app-context.ts';
import { pageGuardsSource, refusedPolicy } from '../platform/page-guards.ts';
import { BridgeHost } from './bridge-host.ts';
import { operationTable, type AllServed, type PushKind, type ServedBy } from './operations.ts';
import type { BrowserRestoredDetail } from '../bridge-contract.ts';
import { createShellOps, NORMAL_MIN, NORMAL_SIZE, type CompactState } from './shell-ops.ts';
import { createLedgerOps } from './ledger-ops.ts';
import { oneDialogAtATime, withExtension } from './save-file.ts';
import { createGameWindowHost } from '../platform/game-window-support.ts';
import { endHandovers, openAppWindow } from '../platform/app-window.ts';
import { clearRunning, recordRunning } from './single-instance.ts';
import { keepX11Icons } from '../platform/window-icon.ts';
import { keepWindowsAppId, programIdentity } from '../platform/window-identity.ts';
import { keepX11Titles } from '../platform/window-titles.ts';
import { watchX11Windows } from '../platform/x11-windows.ts';
import { loadWin32 } from '../platform/win32.ts';
import { createT9Ops } from './t9-ops.ts';
import { createResearchOps } from './research-ops.ts';
import { createLolOps } from './lol-ops.ts';
import { createSportsOps } from './sports-ops.ts';
import { createOcrOps } from './ocr-ops.ts';
import { createCaptureOps } from './capture-ops.ts';
import { INTERNAL_REQUESTS } from '../bridge.ts';
import { isView, type ViewName } from '../views.ts';
import { createPageSaveStep } from './page-save-step.ts';
import { firstPaintUrl } from './early-browser.ts';

export interface AppOptions {
  // The program's own directory (holds src/index.html, assets/ and package.json).
  rootDir: string;
  userDataDir: string;
  browser?: Omit<LaunchOptions, 'userDataDir'>;
  // A browser the program's entry already started for the first launch (see early-browser.ts).
  earlyBrowser?: Spawned;
  now?: () => number;
  fetch?: typeof fetch;
  dialogs?: Dialogs;
  // Runs the system's dialog programs when `dialogs` is not given.
  dialogRunner?: Runner;
  openExternal?: OpenExternal;
  addresses?: Partial<Addresses>;
  documentsDir?: string;
  platformId?: NodeJS.Platform;
  isOnline?: () => boolean;
}

export interface App {
  context: AppContext;
  platform: BrowserPlatform;
  bridge: BridgeHost;
  entryUrl: string;
  mainWindow(): PageWindow | null;
  // Creates the main window when there is none (the reopen rule).
  reopen(): Promise<void>;
  quit(): Promise<void>;
  // Settles once the program has quit (all windows closed, or quit()).
  whenQuit: Promise<void>;
  // Why the program quit on its own after losing the browser (a start failure), else null.
  failure(): unknown;
  // How many times a lost browser was started again.
  restarts(): number;
}

// The floating (picture-in-picture) window of the main page: its document is filled by the
// main page's own scripts; it runs none of its own and can never load an address.
const FLOATING_POLICY: WindowPolicy = {
  initScripts: [{ source: pageGuardsSource({ displayCapture: false }) }],
  onNavigationRequest: () => false,
  onScriptRequest: () => false,
  webRtc: false,
};
const FLOATING_GRANT_MS = 5000;

// A browser lost more often than this within a minute is not started again.
const RESTART_LIMIT = 3;
const RESTART_WINDOW_MS = 60000;

type Restored = BrowserRestoredDetail;

export const DEFAULT_ADDRESSES: Addresses = {
  t9: T9_HOSTS,
  videoEmbed: { embedOrigin: VIDEO_EMBED_ORIGIN, embedPath: VIDEO_EMBED_PATH, refererOrigin: REFERER_ORIGIN },
};

// Native dialogs such as zenity add no extension: the first filter's is added when the name has none of it.
function addingExtension(dialogs: Dialogs): Dialogs {
  return {
    async showSaveDialog(options) {
      const answer = await dialogs.showSaveDialog(options);
      const ext = options.filters[0]?.extensions[0];
      if (!answer || answer.canceled || typeof answer.filePath !== 'string' || !answer.filePath || !ext) return answer;
      return { ...answer, filePath: withExtension(answer.filePath, ext) };
    },
  };
}

function systemOnline(): boolean {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (!entry.internal) return true;
  }
  return false;
}

function programVersion(rootDir: string): string {
  try {
    const v = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function createApp(options: AppOptions): Promise<App> {
  const platformId = options.platformId ?? process.platform;
  const now = options.now ?? (() => Date.now());
  const addresses: Addresses = { ...DEFAULT_ADDRESSES, ...options.addresses } as Addresses;
  // Outside reads go through the system's proxy where one is set.
  const fetchFn = options.fetch ?? createOutsideFetch();

  // 1. The entry page and its check.
  const entryPath = join(options.rootDir, 'src', 'index.html');
  const entryUrl = pathToFileURL(entryPath).href;
  const isEntryUrl = createEntryUrlGuard(entryPath);
  const isPageScript = createPageScriptGuard(entryPath);

  let main: PageWindow | null = null;
  const mainClosedHandlers: Array<() => void> = [];
  const navigationHandlers: Array<(url: string) => void> = [];
  const quitHandlers: Array<() => void | Promise<void>> = [];
  const features: Feature[] = [];
  const compact: CompactState = { savedBounds: null };
  let displayMediaHandler: (request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer> = () => false;
  const isOwnFrame = createOwnFrameCheck(() => main, isEntryUrl);
  // What the page showed, so a restarted browser can bring it back.
  let lastView: ViewName = 'workbench';
  let lost: Restored | null = null;
  let quitting: Promise<void> | null = null;
  let failure: unknown = null;
  const restartTimes: number[] = [];
  // The page announced its floating window: the next blank window it opens is kept, once.
  let floatingUntil = 0;

  // 3. Bridge operations are registered into the host as each feature is created.
  const bridge = new BridgeHost({
    isOwnFrame,
    onDisplayMedia: async (question, fromOwnFrame, window) => {
      const q = (typeof question === 'object' && question !== null ? question : {}) as Record<string, unknown>;
      const userGesture = fromOwnFrame && (await window.userActive());
      return displayMediaHandler({ video: q.video === true, audio: q.audio === true, userGesture, fromOwnFrame });
    },
  });

  const push = (kind: PushKind, value: unknown): void => {
    // Dropped when there is no main window; nothing is queued.
    if (!main || main.closed) return;
    void bridge.push(main, kind, value);
  };

  // Ready: the browser is up.
  // The first window shows the main window's background until the entry page is loaded into it
  // (with the bridge in place, so no page script ever runs without it).
  // X11: one connection hears of the windows, for the program's titles on them from their first
  // frame (the browser's own until the page has one) and, once the browser runs, its icon.
  const x11 = platformId === 'linux' && !options.browser?.headless && !!process.env.DISPLAY;
  let browserPid: () => number | undefined = () => undefined;
  const windowWatch = x11 ? watchX11Windows().catch(() => null) : Promise.resolve(null);
  void windowWatch.then((watch) => watch && keepX11Titles({ watch, appUrl: firstPaintUrl(options.rootDir), pid: () => browserPid() })).catch(() => null);
  const launching = BrowserPlatform.launch({
    initialUrl: firstPaintUrl(options.rootDir),
    ...options.browser,
    userDataDir: options.userDataDir,
  }, options.earlyBrowser);
  // Asking Windows for its Documents folder takes a moment: it runs while the browser starts.
  const documentsLookup = options.documentsDir !== undefined ? Promise.resolve(options.documentsDir) : documentsDirectory();
  const settings = createSettingsStore(options.userDataDir, { now });
  // The settings file is read while the browser starts; start-up waits for it at its own step.
  const settingsLoaded = settings.load().then(() => undefined, () => undefined);
  const platform = await launching;
  browserPid = () => platform.process?.pid;
  // From here the browser holds the profile: a second start finds this program running.
  const recorded = recordRunning(options.userDataDir, platform.process?.pid);
  // X11: the program's icon on every window of its browser, game windows included.
  void windowWatch.then((watch) => {
    if (watch && !platform.headless) return keepX11Icons({ watch, pid: () => platform.process?.pid, iconFiles: [16, 32, 48].map((n) => join(options.rootDir, 'assets', 'icon', `icon-${n}.png`)) });
    return null;
  }).catch(() => null);
  // Windows: every window of its browser on the taskbar as Vantor QUOR's.
  const appIds = platformId === 'win32' && !platform.headless
    ? keepWindowsAppId({ pid: () => platform.process?.pid, identity: programIdentity(options.rootDir), win32: loadWin32 })
    : null;
  platform.events.onWindowAnnounced = () => appIds?.windowOpened();
  appIds?.windowOpened();
  const saveStep = createPageSaveStep({
    send: (request) => (main && !main.closed ? bridge.push(main, 'saveStep', request) : Promise.resolve(false)),
    exists: pathTaken,
  });
  mainClosedHandlers.push(() => saveStep.cancelAll());
  const documentsDir = await documentsLookup;

  const network = new NetworkController({
    fetch: fetchFn,
    isOnline: options.isOnline ?? systemOnline,
    onChange: (status) => push('networkStatus', status),
    now,
  });

  const context: AppContext = {
    platform,
    userDataDir: options.userDataDir,
    rootDir: options.rootDir,
    documentsDir,
    platformId,
    version: programVersion(options.rootDir),
    push,
    now,
    fetch: fetchFn,
    // In front of the main window: the browser process, the main window's title, its application;
    // where the system has no dialog, the page's own step.
    dialogs: oneDialogAtATime(addingExtension(options.dialogs ?? createNativeDialogs({
      platform: platformId,
      owner: async () => (main && !main.closed ? { pid: platform.process?.pid, title: await main.title(), executable: platform.executablePath } : null),
      fallback: (o, reason) => saveStep.ask(o, reason),
      run: options.dialogRunner,
    }))),
    openExternal: options.openExternal ?? createOpenExternal(platformId),
    addresses,
    settings,
    network,
    mainWindow: {
      get: () => (main && !main.closed ? main : null),
      onClosed: (h) => mainClosedHandlers.push(h),
      onNavigation: (h) => navigationHandlers.push(h),
    },
    isEntryUrl,
    setDisplayMediaHandler: (h) => {
      displayMediaHandler = h;
    },
    onQuit: (h) => quitHandlers.push(h),
  };

  const use = async (factory: (ctx: AppContext) => Feature | Promise<Feature>): Promise<void> => {
    const feature = await factory(context);
    features.push(feature);
    bridge.register(feature.operations);
  };

  await use((ctx) => createShellOps(ctx, compact));
  await use(createLedgerOps);
  const shellRequests = operationTable({
    [INTERNAL_REQUESTS.view]: (view) => {
      if (isView(view)) lastView = view;
    },
    [INTERNAL_REQUESTS.saveStep]: (id, name) => saveStep.answer(id, name),
    [INTERNAL_REQUESTS.floating]: () => {
      floatingUntil = now() + FLOATING_GRANT_MS;
      return true as const;
    },
  });
  bridge.register(shellRequests);
  // Every request of the contract is served by one of the tables registered here (display
  // capture by the host itself).
  true satisfies AllServed<typeof INTERNAL_REQUESTS.displayMedia | keyof typeof shellRequests | ServedBy<typeof createShellOps> | ServedBy<typeof createResearchOps>
    | ServedBy<typeof createSportsOps> | ServedBy<typeof createLolOps> | ServedBy<typeof createOcrOps>
    | ServedBy<typeof createT9Ops> | ServedBy<typeof createCaptureOps> | ServedBy<typeof createLedgerOps>>;
  await use(createResearchOps);
  // 5. Sports data service.
  await use(createSportsOps);
  // 6. Esports data service.
  await use(createLolOps);

  // 7. Video-embed request rule on the default partition.
  const embed = addresses.videoEmbed;
  await platform.defaultPartition.addRequestHook({
    urlPattern: `${embed.embedOrigin}${embed.embedPath}*`,
    matches: (url) => {
      try {
        const u = new URL(url);
        return u.origin === embed.embedOrigin && u.pathname.startsWith(embed.embedPath);
      } catch {
        return false;
      }
    },
    decide: (_url, from) => (from === main && !from.closed
      ? { action: 'continue', headers: { Referer: `${embed.refererOrigin}/` } }
      : { action: 'fail' }),
  });

  // 8. Settings store.
  await settingsLoaded;
  // 9-10. Connection monitor, configured but not started. Node's fetch keeps no cookies or
  // cache of its own, so its requests already live apart from every page.
  network.configure(settings.get(), false);

  // 11. Text-recognition engine.
  await use(createOcrOps);
  // 12. T9 collector.
  await use((ctx) => createT9Ops({
    push: ctx.push,
    now: ctx.now,
    documentsDir: ctx.documentsDir,
    gameWindows: createGameWindowHost(ctx.platform),
    showSaveDialog: (request) => ctx.dialogs.showSaveDialog(request),
    t9Hosts: ctx.addresses.t9,
  }));
  // Screen capture (source list, grant, display-media decision).
  await use((ctx) => createCaptureOps(ctx));

  // 13. Permissions: every request denied, every check false; display capture only through the bridge.
  // Sent now, in place before the entry page loads; the main window is set up meanwhile.
  const permissionsDenied = platform.defaultPartition.denyPermissions();

  const mainPolicy: WindowPolicy = {
    // The guards first: the bridge then takes display capture over.
    initScripts: [{ source: pageGuardsSource({ displayCapture: true, pictureInPicture: true }) }, { source: bridge.source }],
    documentHeaders: [refusedPolicy({ displayCapture: true })],
    bindings: [{ name: bridge.binding, onCall: (call) => void bridge.handle(call) }],
    receiverMarker: bridge.marker,
    onNavigationRequest: ({ url }) => {
      for (const h of navigationHandlers) h(url);
      return isEntryUrl(url);
    },
    // Navigations that make no request (about:blank, blob:, history) are cancelled in the page.
    pinned: { url: entryUrl, matches: (url) => isEntryUrl(url) },
    onNavigationRefused: (url) => {
      for (const h of navigationHandlers) h(url);
    },
    onScriptRequest: (url) => isPageScript(url),
    // Every network access is the core's: the page opens no peer connection either.
    webRtc: false,
    onNavigated: (_w, url) => {
      for (const h of navigationHandlers) h(url);
    },
    // Every new window of the page is refused and closed at once, except while the page has just
    // announced its floating window: that one blank window is kept, with no bridge, no scripts and
    // no way to load anything.
    get onNewWindow() {
      if (now() >= floatingUntil) return undefined;
      // The grant is for the picture-in-picture window alone: a plain window the page opens at
      // the same moment is closed and leaves the grant to it.
      return async (url: string, _opener: PageWindow, popup: PageWindow) => {
        const floating = url === 'about:blank' && (await popup.isPictureInPicture());
        if (!floating || now() >= floatingUntil) return false;
        floatingUntil = 0;
        return true;
      };
    },
    popupPolicy: FLOATING_POLICY,
    // A lost page process leaves an empty window: load the entry page again.
    onCrash: (w) => {
      if (w === main) void w.navigate(entryUrl).catch(() => undefined);
    },
    onClosed: (w) => {
      if (w !== main) return;
      // Lost with the browser: the window comes back, so the monitor keeps running.
      const withBrowser = platform.hasExited;
      if (withBrowser && !quitting) {
        const othersLost = platform.lostWindows.some((o) => o !== w && o.partition !== w.partition);
        lost = { view: lastView, compact: compact.savedBounds !== null, alwaysOnTop: w.alwaysOnTop, othersLost };
      }
      main = null;
      compact.savedBounds = null;
      if (!withBrowser) network.stop(true);
      for (const h of mainClosedHandlers) {
        try {
          h();
        } catch {
          // keep going
        }
      }
    },
    background: { r: 0x10, g: 0x10, b: 0x16 },
    minWidth: NORMAL_MIN.width,
    minHeight: NORMAL_MIN.height,
  };

  // 14. Main window: the browser's first window, given its policy, then the entry page.
  main = await platform.adoptInitialWindow(mainPolicy);
  await permissionsDenied;
  await main.navigate(entryUrl);

  const startMonitorIfSaved = () => {
    if (settings.get().network.autoCheck) network.start();
  };
  // 15.
  startMonitorIfSaved();

  let resolveQuit!: () => void;
  const whenQuit = new Promise<void>((r) => (resolveQuit = r));

  const beforeQuit = async () => {
    network.stop(false);
    for (const h of [...quitHandlers].reverse()) await Promise.resolve().then(h).catch(() => undefined);
    for (const f of [...features].reverse()) await Promise.resolve().then(() => f.dispose?.()).catch(() => undefined);
  };

  // Nothing the program started on the desktop outlives it, nor its record as the folder's holder.
  const endWatching = () => {
    endHandovers();
    appIds?.stop();
    void windowWatch.then((watch) => watch?.stop());
  };
  const forgetRunning = () => recorded.then(() => clearRunning(options.userDataDir));

  const quit = (): Promise<void> => {
    if (!quitting) {
      quitting = (async () => {
        endWatching();
        await beforeQuit();
        await platform.close();
        await forgetRunning();
        resolveQuit();
      })();
    }
    return quitting;
  };

  let restoring = false;
  // One main window however many ask at once (a second start and the dock, say).
  let reopening: Promise<void> | null = null;
  const reopen = (): Promise<void> => {
    reopening ??= createMainAgain().finally(() => {
      reopening = null;
    });
    return reopening;
  };
  const createMainAgain = async () => {
    if ((main && !main.closed) || quitting) return;
    await openAppWindow(platform, {
      url: entryUrl,
      policy: mainPolicy,
      ...NORMAL_SIZE,
      waitForLoad: true,
      onCreated: (w) => {
        main = w;
      },
    });
    startMonitorIfSaved();
  };

  // 16. Reopen: a window the program did not open, while there is no main window, becomes the main window.
  // A second start of the program on the same profile lands here too: show the main window then.
  platform.events.onForeignWindow = (w) => {
    void w.close();
    // While a lost browser is being started again, its main window is on the way.
    if (restoring || quitting) return;
    if (!main || main.closed) void reopen().catch(() => undefined);
    else void main.show().catch(() => undefined);
  };
  platform.events.onWindowClosed = () => {
    if (platform.windows().length === 0 && platformId !== 'darwin') void quit();
  };
  const quitAlone = () => {
    if (quitting) return;
    endWatching();
    quitting = beforeQuit().then(forgetRunning).then(resolveQuit);
  };
  // A browser that ended by itself with success was quit by the user (its own menu): so is the
  // program. A crash or a kill starts it again, with the main window, its view and window modes;
  // the core's state (round feed, collector, settings, monitor) was never in the browser.
  const recover = async () => {
    const exit = await platform.lastExit();
    if (quitting) return;
    if (exit && exit.code === 0 && !exit.signal) {
      quitAlone();
      return;
    }
    const now = Date.now();
    while (restartTimes.length && now - restartTimes[0] > RESTART_WINDOW_MS) restartTimes.shift();
    if (restartTimes.length >= RESTART_LIMIT) {
      failure = new Error('瀏覽器在一分鐘內反覆結束，已停止重新啟動。');
      quitAlone();
      return;
    }
    restartTimes.push(now);
    const state = lost ?? { view: lastView, compact: false, alwaysOnTop: false, othersLost: false };
    lost = null;
    restoring = true;
    try {
      await platform.relaunch();
      const gone = platform.whenExited().then((): never => {
        throw new Error('瀏覽器重新啟動後又結束了。');
      });
      gone.catch(() => undefined);
      const w = await Promise.race([platform.adoptInitialWindow(mainPolicy), gone]);
      main = w;
      lastView = state.view;
      void recordRunning(options.userDataDir, platform.process?.pid);
      await Promise.race([w.navigate(entryUrl), gone]);
      if (!w.closed) await bridge.push(w, 'browserRestored', state);
    } catch (err) {
      // Lost again after starting: the next round of recover() decides.
      if (!(err instanceof LaunchError) && platform.hasExited) return;
      failure = err;
      quitAlone();
    } finally {
      restoring = false;
    }
  };
  let recovering: Promise<void> | null = null;
  platform.events.onExit = () => {
    if (quitting) return;
    const previous = recovering ?? Promise.resolve();
    recovering = previous.then(() => (platform.hasExited && !quitting ? recover() : undefined)).catch(() => undefined);
  };

  return {
    context,
    platform,
    bridge,
    entryUrl,
    mainWindow: () => (main && !main.closed ? main : null),
    reopen,
    quit,
    whenQuit,
    failure: () => failure,
    restarts: () => restartTimes.length,
  };
}
