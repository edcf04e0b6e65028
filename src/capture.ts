// The tools view's capture panel (a live picture of one chosen window or screen, or the
// page's own demonstration screen, with a dragged region of interest) and its reading panel
// (the region cropped, read on this computer, and its amounts offered for the entry form),
// started together once the page is parsed. Each lives in its own file beside this one.
import { whenParsed } from './page-events.ts';
import { CapturePanel, type Bridge } from './capture-panel.ts';
import { ReadingPanel } from './reading-panel.ts';

// Lets the geometry and text functions above be imported where there is no page.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // Undefined when the page runs without the desktop program; the demonstration still plays then,
  // but cannot be read.
  const bridge = (globalThis as { orvane?: Bridge }).orvane;
  const capture = new CapturePanel(bridge);
  const reading = new ReadingPanel(bridge, capture);
  const begin = () => {
    // The reading panel starts first: capture.start ends by sending the first captureChanged,
    // which would go unheard in the other order.
    reading.start();
    capture.start();
  };
  whenParsed(begin);
}
