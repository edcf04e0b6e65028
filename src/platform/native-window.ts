// Finding the browser's own window on the desktop, by its process and title, for what the
// DevTools protocol cannot do (always-on-top, dialogs owned by the main window). X11 through
// wmctrl; Windows through user32 in a PowerShell script (no native module of our own).
import type { Runner } from './system-command.ts';

// The window of process `pid` with this title, as wmctrl lists it ("0x… desktop pid host title").
export async function findX11Window(run: Runner, pid: number | undefined, title: string): Promise<string | null> {
  if (pid === undefined) return null;
  const list = await run('wmctrl', ['-l', '-p'], 3000);
  if (list.code !== 0) return null;
  for (const line of list.stdout.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s(.*)$/i.exec(line);
    if (m && Number(m[2]) === pid && m[3] === title) return m[1];
  }
  return null;
}

// A PowerShell single-quoted literal: nothing inside is expanded.
export function psText(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

// Defines [OrvaneWin] with Find(pid, title): the visible top-level window of that process whose
// title is the page title (an app window) or starts with it followed by " - " (a tabbed window).
export const WIN32_FINDER = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class OrvaneWin {
  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc f, IntPtr l);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr h, int index);
  public static IntPtr Find(uint pid, string title) {
    IntPtr found = IntPtr.Zero;
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      uint p;
      GetWindowThreadProcessId(h, out p);
      if (p != pid || !IsWindowVisible(h)) return true;
      StringBuilder sb = new StringBuilder(1024);
      GetWindowText(h, sb, sb.Capacity);
      string t = sb.ToString();
      if (t == title || t.StartsWith(title + " - ")) { found = h; return false; }
      return true;
    }, IntPtr.Zero);
    return found;
  }
}
'@`;

// powershell.exe reads the script as Base64 of UTF-16LE: no quoting rule of the command line
// can change it, and non-ASCII text arrives as written.
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

// The script back from powershellArgs (tests read what the system would run).
export function decodePowershell(args: string[]): string {
  const at = args.indexOf('-EncodedCommand');
  return Buffer.from(args[at + 1], 'base64').toString('utf16le');
}
