// The connection cards of the settings view: status pill, the two probes' cards, the history,
// the check buttons and the footer's line, drawn from the core's connection status.
import type { ConnectionStatus } from './network.ts';
import type { OrvaneBridge } from './bridge-contract.ts';
import { toast } from './status-toast.ts';
import { messageOf, setText } from './page-text.ts';
import { $ } from './page-lookup.ts';
import { formatClock } from './experience-text.ts';

/**
 * Turns a connection status into display texts and dot looks, then writes them into the page.
 * connectionView maps a possibly partial status to a flat record without touching the page, and
 * renderConnection copies that record into elements found by id. The two buttons call the bridge
 * and pass the status it returns through the same renderConnection, so a click and a pushed status
 * are drawn alike. The only state kept between draws is whether automatic checking is on, which
 * decides what the toggle button asks for next.
 */
const STATE_LABELS: Record<string, string> = {
  unchecked: '待檢查',
  reachable: '網站可連線',
  rejected: '網站回應受限',
  unconfigured: '未設定',
  disconnected: '已停止',
  connected: '已連線',
  error: '連線異常',
};

export type DotLook = 'good' | 'bad' | 'pending';

/**
 * The own-key test keeps inherited names out: a state of "toString" would otherwise find a
 * function. Undefined lets each caller choose its own fallback with ??.
 */
function stateLabel(state: unknown): string | undefined {
  return typeof state === 'string' && Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state] : undefined;
}

/**
 * Any other value, a missing state included, is pending, so an unknown state never looks good or
 * bad.
 */
function dotLook(state: unknown): DotLook {
  if (state === 'reachable' || state === 'connected') return 'good';
  if (state === 'error' || state === 'rejected') return 'bad';
  return 'pending';
}

/**
 * Everything is already worded, so drawing makes no choices; history holds at least one line.
 */
export interface ConnectionView {
  pillLabel: string;
  pillDot: DotLook;
  platformDot: DotLook;
  platformStatus: string;
  platformCopy: string;
  serviceDot: DotLook;
  serviceStatus: string;
  serviceCopy: string;
  footer: string;
  summary: string;
  checking: boolean;
  autoButton: string;
  lastCheck: string;
  history: string[];
}

type Probe = { state?: unknown; error?: unknown; statusCode?: unknown; latencyMs?: unknown; host?: unknown; name?: unknown };

/** Every text the settings view shows for one connection status. */
export function connectionView(status: Partial<ConnectionStatus> | null | undefined): ConnectionView {
  // A null status or a missing probe becomes an empty object, so every text falls to its default:
  // null gives the pill "連線待檢查" with a pending dot.
  const s = (status ?? {}) as Partial<ConnectionStatus>;
  const platform = (s.platform ?? {}) as Probe;
  const service = (s.service ?? {}) as Probe;
  const checking = s.checking === true;
  const serviceConnected = service.state === 'connected';
  const platformLabel = stateLabel(platform.state);
  const serviceLabel = stateLabel(service.state);

  let platformCopy = '網站可達性與遊戲資料連線分開檢查。';
  // A non-empty error wins over the HTTP line, even when a status code is present too.
  if (typeof platform.error === 'string' && platform.error) platformCopy = platform.error;
  else if (typeof platform.statusCode === 'number') platformCopy = `HTTP ${platform.statusCode} · ${platform.latencyMs} ms · ${platform.host}`;

  let serviceCopy = '需要相容的資料服務端點。';
  if (typeof service.error === 'string' && service.error) serviceCopy = service.error;
  else if (serviceConnected) serviceCopy = `${service.name} · ${service.latencyMs} ms`;

  // formatClock gives "" for an unreadable time, which then reads as "尚未檢查" below.
  const lastAt = typeof s.lastCheckedAt === 'string' ? formatClock(s.lastCheckedAt) : '';
  const history = Array.isArray(s.history) ? s.history : [];
  const lines = history.map((h) => {
    // An unknown state is shown raw here. A row with error, unconfigured and 42 reads "網站連線異常 /
    // 服務未設定 / 42 ms" after its time.
    const p = stateLabel(h.platform) ?? String(h.platform);
    const v = stateLabel(h.service) ?? String(h.service);
    const latency = typeof h.latencyMs === 'number' ? ` / ${h.latencyMs} ms` : '';
    return `${formatClock(h.at)}  網站${p} / 服務${v}${latency}`;
  });

  // The first matching case wins: a running check, a connected service, then the platform's state.
  // With the platform in error and the service connected, the pill reads "資料服務已連線" with a good dot
  // while platformDot is bad. The dots ignore `checking` and keep showing the probes' states.
  return {
    pillLabel: checking ? '正在檢查連線'
      : serviceConnected ? '資料服務已連線'
        : platform.state === 'reachable' ? '網站可連線'
          : platformLabel ?? '連線待檢查',
    pillDot: dotLook(serviceConnected ? 'connected' : platform.state),
    platformDot: dotLook(platform.state),
    platformStatus: platformLabel ?? '待檢查',
    platformCopy,
    serviceDot: dotLook(service.state),
    serviceStatus: serviceLabel ?? '待設定',
    serviceCopy,
    footer: `${platformLabel ?? '網站待檢查'} · 資料服務${serviceLabel ?? '待設定'}`,
    summary: checking ? '正在檢查' : serviceConnected ? '服務已接通' : platformLabel ?? '尚未檢查',
    checking,
    autoButton: s.autoChecking === true ? '停止自動檢查' : '開始自動檢查',
    lastCheck: lastAt ? `上次檢查 ${lastAt}` : '尚未檢查',
    history: lines.length ? lines : ['尚無紀錄'],
  };
}

export class ConnectionCards {
  /**
   * Copied from each drawn status; until the first one, a click asks to start.
   */
  private autoChecking = false;

  constructor(private readonly bridge: Partial<OrvaneBridge> | undefined) {}

  renderConnection(status: ConnectionStatus | null | undefined): void {
    // Without a status object the cards keep their last drawing instead of falling back to the
    // defaults.
    if (!status || typeof status !== 'object') return;
    const v = connectionView(status);
    this.autoChecking = status.autoChecking === true;
    setText('network-label', v.pillLabel);
    const dot = (id: string, look: DotLook) => { const el = $(id); if (el) el.dataset.state = look; };
    dot('network-dot', v.pillDot);
    dot('platform-detail-dot', v.platformDot);
    dot('service-detail-dot', v.serviceDot);
    setText('platform-detail-status', v.platformStatus);
    setText('platform-detail-copy', v.platformCopy);
    setText('service-detail-status', v.serviceStatus);
    setText('service-detail-copy', v.serviceCopy);
    setText('footer-connection', v.footer);
    setText('connection-summary', v.summary);
    const check = $<HTMLButtonElement>('network-check');
    // Only a later status whose `checking` is not true enables the button again.
    if (check) check.disabled = v.checking;
    setText('network-disconnect', v.autoButton);
    setText('network-last-check', v.lastCheck);
    const list = $('network-history');
    if (list) {
      // The whole list is replaced, so repeated draws do not pile up rows.
      list.replaceChildren(...v.history.map((line) => {
        const li = document.createElement('li');
        li.textContent = line;
        return li;
      }));
    }
  }

  private async checkNow(): Promise<void> {
    // The operation is called detached from the bridge, so it must not depend on `this`.
    const op = this.bridge?.checkNetwork;
    if (typeof op !== 'function') return;
    try {
      this.renderConnection(await op());
    } catch (err) {
      toast(messageOf(err, '連線失敗。'), 'error');
    }
  }

  private async toggleAuto(): Promise<void> {
    const op = this.bridge?.setNetworkEnabled;
    if (typeof op !== 'function') return;
    // Fixed before the await, because renderConnection updates autoChecking and the toast must
    // still name the action that was asked for.
    const enable = !this.autoChecking;
    try {
      this.renderConnection(await op(enable));
      toast(`本次自動檢查已${enable ? '開始' : '停止'}；下次啟動仍依已儲存設定。`);
    } catch (err) {
      toast(messageOf(err, '無效的連線設定。'), 'error');
    }
  }

  /**
   * Call once: each call adds another pair of click listeners.
   */
  wire(): void {
    $('network-check')?.addEventListener('click', () => { void this.checkNow(); });
    $('network-disconnect')?.addEventListener('click', () => { void this.toggleAuto(); });
  }
}
