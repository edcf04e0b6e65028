// Page side of the capture relay. Runs inside the bridge bootstrap (its source text is inlined
// there, so it must not refer to anything outside itself): the core sends the chosen source's
// frames, which are drawn into a canvas whose stream is what getDisplayMedia gives the page.

export interface RelayOpening {
  relay: string;
  width: number;
  height: number;
  fps: number;
}

export interface PageRelay {
  open(opening: unknown): Promise<MediaStream>;
  frame(value: unknown): void;
}

export function installCaptureRelay(stop: (relay: string) => void): PageRelay {
  const doc = document;
  const atobFn = atob;
  const BlobCtor = Blob;
  const decode = createImageBitmap;
  const every = setInterval;
  const never = clearInterval;
  const EventCtor = Event;

  interface Current {
    id: string;
    canvas: HTMLCanvasElement;
    ctx: CanvasRenderingContext2D;
    track: CanvasCaptureMediaStreamTrack;
    timer: ReturnType<typeof setInterval>;
    busy: boolean;
    // The newest picture, sent again on every tick: one sent before the page attached its
    // video would be lost.
    last: ImageBitmap | null;
    next: { data: string; format: string } | null;
  }
  let current: Current | null = null;
  // A frame may arrive before the page learnt its relay's name: the newest one is kept.
  let early: { relay: string; data: string; format: string } | null = null;

  const end = (c: Current, fromCore: boolean): void => {
    if (current === c) current = null;
    never(c.timer);
    if (c.last) {
      c.last.close();
      c.last = null;
    }
    if (c.track.readyState !== 'ended') {
      c.track.stop();
      // A stopped canvas track fires no event of its own: tell the page the sharing ended.
      if (fromCore) c.track.dispatchEvent(new EventCtor('ended'));
    }
    if (!fromCore) stop(c.id);
  };

  const draw = (c: Current, data: string, format: string): void => {
    c.busy = true;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      const text = atobFn(data);
      bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    } catch (_) {
      c.busy = false;
      return;
    }
    decode(new BlobCtor([bytes], { type: format === 'png' ? 'image/png' : 'image/jpeg' })).then((bitmap) => {
      if (current === c) {
        if (c.canvas.width !== bitmap.width || c.canvas.height !== bitmap.height) {
          c.canvas.width = bitmap.width;
          c.canvas.height = bitmap.height;
        }
        c.ctx.drawImage(bitmap, 0, 0);
        c.track.requestFrame();
        if (c.last) c.last.close();
        c.last = bitmap;
      } else {
        bitmap.close();
      }
    }, () => undefined).then(() => {
      c.busy = false;
      const n = c.next;
      c.next = null;
      if (n && current === c) draw(c, n.data, n.format);
    });
  };

  return {
    open(opening: unknown): Promise<MediaStream> {
      const o = (opening ?? {}) as Partial<RelayOpening>;
      if (typeof o.relay !== 'string') return Promise.reject(new Error('no relay'));
      if (current) end(current, true);
      const canvas = doc.createElement('canvas');
      canvas.width = typeof o.width === 'number' && o.width > 0 ? Math.round(o.width) : 1280;
      canvas.height = typeof o.height === 'number' && o.height > 0 ? Math.round(o.height) : 720;
      const ctx = canvas.getContext('2d');
      if (!ctx || typeof canvas.captureStream !== 'function') return Promise.reject(new Error('no canvas'));
      const fps = typeof o.fps === 'number' && o.fps > 0 ? o.fps : 10;
      // Frames only on request, each one a picture the source sent: until its first one the
      // stream has no frame at all, so nothing (a blank canvas) can be read as the source's.
      const stream = canvas.captureStream(0);
      const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
      if (!track || typeof track.requestFrame !== 'function') return Promise.reject(new Error('no canvas'));
      const c: Current = { id: o.relay, canvas, ctx, track, timer: 0 as unknown as ReturnType<typeof setInterval>, busy: false, last: null, next: null };
      c.timer = every(() => {
        // The page ends the sharing by stopping the track: the core then stops sending.
        if (c.track.readyState === 'ended') {
          end(c, false);
          return;
        }
        if (c.last && !c.busy) {
          c.ctx.drawImage(c.last, 0, 0);
          c.track.requestFrame();
        }
      }, Math.max(33, 1000 / fps));
      current = c;
      const waiting = early;
      early = null;
      if (waiting && waiting.relay === c.id) draw(c, waiting.data, waiting.format);
      // The page waits for the first picture itself, however late the source sends it.
      return Promise.resolve(stream);
    },
    frame(value: unknown): void {
      const v = (value ?? {}) as { relay?: unknown; data?: unknown; format?: unknown; ended?: unknown };
      const c = current;
      const format = v.format === 'png' ? 'png' : 'jpeg';
      if (!c || v.relay !== c.id) {
        if (typeof v.relay === 'string' && typeof v.data === 'string') early = { relay: v.relay, data: v.data, format };
        return;
      }
      if (v.ended === true) {
        end(c, true);
        return;
      }
      if (typeof v.data !== 'string') return;
      if (c.busy) c.next = { data: v.data, format };
      else draw(c, v.data, format);
    },
  };
}
