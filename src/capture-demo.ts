// The demonstration screen of the demo workspace: a game screen that the page draws itself and
// turns into a video stream, so capture, region and reading can be tried without a real game.

const DEMO_WIDTH = 1280;
const DEMO_HEIGHT = 720;
const NO_DEMO = '目前環境無法啟動示範畫面。';

const DEMO_CARDS: Array<{ x: number; rank: string; suit: string }> = [
  { x: 228, rank: '4', suit: '♠' },
  { x: 376, rank: '2', suit: '♥' },
  { x: 767, rank: 'A', suit: '♦' },
  { x: 915, rank: '7', suit: '♣' },
];

type Label = [value: string, x: number, y: number, font: string, color: string, align: CanvasTextAlign];

// Every text but the seconds: the corners, the title, the two sides, the note under the cards,
// and on the amount box its labels and the two amounts a reading finds. None overlaps a card.
const LABELS: Label[] = [
  ['Orvane · 本機虛擬畫面', 65, 80, '18px sans-serif', '#8eb8ba', 'left'],
  ['DEMO / 非真實牌局', 1210, 80, '16px sans-serif', '#d6bc7f', 'right'],
  ['畫面擷取與區域標記測試', 640, 157, '30px sans-serif', '#d5e8e5', 'center'],
  ['閒 PLAYER', 370, 231, '20px sans-serif', '#93bdc8', 'center'],
  ['莊 BANKER', 910, 231, '20px sans-serif', '#d0a6b1', 'center'],
  ['示範牌面固定，不作為自動辨識結果', 640, 491, '18px sans-serif', '#8eb8ba', 'center'],
  ['虛擬下注', 133, 576, '16px sans-serif', '#799fa8', 'left'],
  ['虛擬派彩（含本金）', 467, 576, '16px sans-serif', '#799fa8', 'left'],
  ['測試畫面更新', 887, 576, '16px sans-serif', '#799fa8', 'left'],
  ['$100', 133, 615, '30px sans-serif', '#cde7e1', 'left'],
  ['$0', 467, 615, '30px sans-serif', '#cde7e1', 'left'],
];

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function text(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, font: string, color: string, align: CanvasTextAlign): void {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.fillText(value, x, y);
}

// One frame, t milliseconds after the stream was made.
export function drawDemo(ctx: CanvasRenderingContext2D, t: number): void {
  ctx.save();
  const bg = ctx.createLinearGradient(0, 0, DEMO_WIDTH, DEMO_HEIGHT);
  bg.addColorStop(0, '#143641');
  bg.addColorStop(1, '#081923');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, DEMO_WIDTH, DEMO_HEIGHT);
  roundRect(ctx, 30, 30, 1220, 660, 28);
  ctx.strokeStyle = '#2a5960';
  ctx.lineWidth = 2;
  ctx.stroke();
  for (const card of DEMO_CARDS) {
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
    ctx.shadowBlur = 15;
    ctx.shadowOffsetY = 6;
    roundRect(ctx, card.x, 270, 126, 174, 11);
    ctx.fillStyle = '#e6eeea';
    ctx.fill();
    ctx.restore();
    const red = card.suit === '♥' || card.suit === '♦';
    const color = red ? '#b35369' : '#1c3946';
    text(ctx, card.rank, card.x + 14, 270 + 37, '30px serif', color, 'left');
    text(ctx, card.suit, card.x + 63, 270 + 113, '55px serif', color, 'center');
  }
  roundRect(ctx, 100, 541, 1080, 100, 14);
  ctx.fillStyle = '#102d38';
  ctx.fill();
  for (const label of LABELS) text(ctx, ...label);
  text(ctx, `${String(Math.floor(t / 1000)).padStart(2, '0')} sec`, 887, 615, '24px monospace', '#70d6bd', 'left');
  ctx.beginPath();
  ctx.arc(1131, 601, 6, 0, Math.PI * 2);
  ctx.fillStyle = Math.floor(t / 700) % 2 === 1 ? '#70d6bd' : '#35645d';
  ctx.fill();
  ctx.restore();
}

export interface DemoScreen {
  stream: MediaStream;
  /** Ends the redraws (the stream's tracks are the caller's to stop). */
  stop(): void;
}

// The screen as a stream of `fps` frames a second, drawn at once and then at that rate.
export function demoScreen(fps: number): DemoScreen {
  const canvas = document.createElement('canvas');
  canvas.width = DEMO_WIDTH;
  canvas.height = DEMO_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx || typeof canvas.captureStream !== 'function') throw new Error(NO_DEMO);
  let stream: MediaStream;
  try {
    stream = canvas.captureStream(fps);
  } catch {
    throw new Error(NO_DEMO);
  }
  const made = performance.now();
  const paint = () => drawDemo(ctx, performance.now() - made);
  paint();
  const timer = window.setInterval(paint, 1000 / fps);
  return { stream, stop: () => clearInterval(timer) };
}
