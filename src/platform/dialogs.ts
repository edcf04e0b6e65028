// Native save dialog: zenity on Linux, osascript on macOS, PowerShell on Windows.
import { execFile } from 'node:child_process';
import { basename, dirname } from 'node:path';

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

function run(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });
}

// Quotes a text for an AppleScript string literal.
function appleText(text: string): string {
  return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

// Quotes a text for a PowerShell single-quoted literal.
function psText(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

export function createNativeDialogs(platform: NodeJS.Platform = process.platform): Dialogs {
  return {
    async showSaveDialog(options) {
      const filter = options.filters[0];
      const patterns = filter ? filter.extensions.map((e) => `*.${e}`) : [];
      let result: { code: number; stdout: string };
      if (platform === 'darwin') {
        const script = `POSIX path of (choose file name with prompt ${appleText(options.title)} default name ${appleText(basename(options.defaultPath))} default location (POSIX file ${appleText(dirname(options.defaultPath))}))`;
        result = await run('osascript', ['-e', script]);
      } else if (platform === 'win32') {
        const script = [
          'Add-Type -AssemblyName System.Windows.Forms',
          '$d = New-Object System.Windows.Forms.SaveFileDialog',
          `$d.Title = ${psText(options.title)}`,
          `$d.InitialDirectory = ${psText(dirname(options.defaultPath))}`,
          `$d.FileName = ${psText(basename(options.defaultPath))}`,
          `$d.Filter = ${psText(filter ? `${filter.name}|${patterns.join(';')}` : 'All|*.*')}`,
          '$d.OverwritePrompt = $true',
          "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.FileName } else { exit 1 }",
        ].join('; ');
        result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
      } else {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`];
        if (filter) args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
        result = await run('zenity', args);
      }
      const path = result.stdout.replace(/\r?\n$/, '').trim();
      if (result.code !== 0 || !path) return { canceled: true };
      return { canceled: false, filePath: path };
    },
  };
}

// A native error message box. Resolves when it was closed, false where none could be shown.
export async function showErrorBox(title: string, text: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform === 'darwin') {
    const script = `display dialog ${appleText(text)} with title ${appleText(title)} buttons {"好"} default button 1 with icon stop`;
    return (await run('osascript', ['-e', script])).code === 0;
  }
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      `[void][System.Windows.Forms.MessageBox]::Show(${psText(text)}, ${psText(title)}, 'OK', 'Error')`,
    ].join('; ');
    return (await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script])).code === 0;
  }
  const zenity = await run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
  if (zenity.code !== -1) return zenity.code === 0;
  return (await run('kdialog', ['--title', title, '--error', text])).code === 0;
}
