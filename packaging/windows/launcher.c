// Vantor QUOR.exe: starts the Node runtime shipped beside it on the program, with no console
// window. A GUI-subsystem program (no console of its own) in plain Win32, so that nothing but the
// system is needed to start: no script host, no PowerShell. Every path is wide-character, since
// the folder may be anywhere the user unpacked it (spaces, Chinese, apostrophes).
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>
#include <shellapi.h>
#include <wchar.h>

#define TITLE L"Vantor QUOR"
#define FAILED_TITLE L"Vantor QUOR 無法啟動"
#define ENDED_TITLE L"Vantor QUOR 意外結束"
// A stop within this time is a failed start; later, the program ended while in use.
#define START_MS 30000
// The core exits with this code when it has said why in a box of its own.
#define TOLD_EXIT 2
// Of the runtime's output, the end is what tells why it stopped.
#define TAIL_BYTES 6000

static void box(const wchar_t *title, const wchar_t *text) {
  MessageBoxW(NULL, text, title, MB_OK | MB_ICONERROR | MB_SETFOREGROUND | MB_TOPMOST);
}

static wchar_t *alloc_w(size_t n) {
  return (wchar_t *)HeapAlloc(GetProcessHeap(), HEAP_ZERO_MEMORY, n * sizeof(wchar_t));
}

// The launcher's own full path, however long.
static wchar_t *own_path(void) {
  for (DWORD size = MAX_PATH; size <= 32768 * 2; size *= 2) {
    wchar_t *buf = alloc_w(size);
    if (!buf) return NULL;
    DWORD n = GetModuleFileNameW(NULL, buf, size);
    if (n > 0 && n < size) return buf;
    HeapFree(GetProcessHeap(), 0, buf);
    if (n == 0) return NULL;
  }
  return NULL;
}

static wchar_t *join(const wchar_t *dir, const wchar_t *name) {
  size_t a = wcslen(dir), b = wcslen(name);
  wchar_t *out = alloc_w(a + b + 2);
  if (!out) return NULL;
  wmemcpy(out, dir, a);
  out[a] = L'\\';
  wmemcpy(out + a + 1, name, b);
  return out;
}

static BOOL is_file(const wchar_t *path) {
  DWORD attr = GetFileAttributesW(path);
  return attr != INVALID_FILE_ATTRIBUTES && !(attr & FILE_ATTRIBUTE_DIRECTORY);
}

// Appends one argument quoted as CommandLineToArgvW and the C runtime read it back: backslashes
// are literal except before a quote, where they are doubled along with the escaped quote.
static wchar_t *append_arg(wchar_t *at, const wchar_t *arg) {
  *at++ = L'"';
  for (const wchar_t *p = arg;; p++) {
    size_t slashes = 0;
    while (*p == L'\\') { p++; slashes++; }
    if (*p == 0) {
      for (size_t i = 0; i < slashes * 2; i++) *at++ = L'\\';
      break;
    }
    if (*p == L'"') {
      for (size_t i = 0; i < slashes * 2 + 1; i++) *at++ = L'\\';
    } else {
      for (size_t i = 0; i < slashes; i++) *at++ = L'\\';
    }
    *at++ = *p;
  }
  *at++ = L'"';
  *at++ = L' ';
  *at = 0;
  return at;
}

// The system's own words for an error code, in the user's language.
static wchar_t *system_text(DWORD code) {
  wchar_t *text = NULL;
  FormatMessageW(FORMAT_MESSAGE_ALLOCATE_BUFFER | FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS,
                 NULL, code, 0, (wchar_t *)&text, 0, NULL);
  return text;
}

// What the runtime wrote, its last part, as UTF-16 text.
static wchar_t *output_tail(HANDLE file) {
  LARGE_INTEGER size;
  if (!GetFileSizeEx(file, &size) || size.QuadPart == 0) return NULL;
  LARGE_INTEGER from;
  from.QuadPart = size.QuadPart > TAIL_BYTES ? size.QuadPart - TAIL_BYTES : 0;
  if (!SetFilePointerEx(file, from, NULL, FILE_BEGIN)) return NULL;
  char *bytes = (char *)HeapAlloc(GetProcessHeap(), 0, TAIL_BYTES);
  DWORD got = 0;
  if (!bytes || !ReadFile(file, bytes, TAIL_BYTES, &got, NULL) || got == 0) return NULL;
  char *start = bytes;
  // Cut at a character boundary when the tail starts inside one.
  while (from.QuadPart > 0 && start < bytes + got && ((unsigned char)*start & 0xC0) == 0x80) start++;
  int n = MultiByteToWideChar(CP_UTF8, 0, start, (int)(bytes + got - start), NULL, 0);
  wchar_t *text = n > 0 ? alloc_w((size_t)n + 1) : NULL;
  if (text) MultiByteToWideChar(CP_UTF8, 0, start, (int)(bytes + got - start), text, n);
  return text;
}

// A file for the runtime's output, removed by the system once both sides have closed it.
static HANDLE output_file(void) {
  wchar_t dir[MAX_PATH + 1], name[MAX_PATH + 1];
  DWORD n = GetTempPathW(MAX_PATH + 1, dir);
  if (n == 0 || n > MAX_PATH || !GetTempFileNameW(dir, L"vqr", 0, name)) return INVALID_HANDLE_VALUE;
  SECURITY_ATTRIBUTES inherit = { sizeof inherit, NULL, TRUE };
  return CreateFileW(name, GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, &inherit,
                     CREATE_ALWAYS, FILE_ATTRIBUTE_TEMPORARY | FILE_FLAG_DELETE_ON_CLOSE, NULL);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR line, int show) {
  (void)instance; (void)previous; (void)line; (void)show;
  wchar_t *self = own_path();
  if (!self) {
    box(FAILED_TITLE, L"找不到 Vantor QUOR 的程式位置。");
    return 1;
  }
  wchar_t *cut = wcsrchr(self, L'\\');
  if (cut) *cut = 0;
  const wchar_t *folder = self;
  wchar_t *runtime = join(folder, L"runtime\\node.exe");
  wchar_t *program = join(folder, L"app\\dist\\main.js");
  if (!runtime || !program) return 1;

  // Opened from inside the zip, Explorer copies out this file alone.
  if (!is_file(runtime) || !is_file(program)) {
    box(FAILED_TITLE,
        L"找不到 Vantor QUOR 的執行環境（runtime 與 app 資料夾）。\n\n"
        L"請先把整個壓縮檔解壓縮（在壓縮檔上按右鍵，選「解壓縮全部」），"
        L"再開啟解壓縮後「Vantor QUOR」資料夾裡的 Vantor QUOR.exe。");
    return 1;
  }

  // The runtime, the program, then whatever this launcher was given.
  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  size_t room = 2 * (wcslen(runtime) + wcslen(program)) + 16;
  for (int i = 1; argv && i < argc; i++) room += 2 * wcslen(argv[i]) + 4;
  wchar_t *command = alloc_w(room);
  if (!command) return 1;
  wchar_t *at = append_arg(command, runtime);
  at = append_arg(at, program);
  for (int i = 1; argv && i < argc; i++) at = append_arg(at, argv[i]);
  at[-1] = 0;

  HANDLE output = output_file();
  SECURITY_ATTRIBUTES inherit = { sizeof inherit, NULL, TRUE };
  HANDLE input = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  if (output != INVALID_HANDLE_VALUE) {
    si.dwFlags = STARTF_USESTDHANDLES;
    si.hStdInput = input;
    si.hStdOutput = output;
    si.hStdError = output;
  }
  PROCESS_INFORMATION pi;
  ZeroMemory(&pi, sizeof pi);
  // The runtime is a console program: CREATE_NO_WINDOW gives it no console window.
  if (!CreateProcessW(runtime, command, NULL, NULL, output != INVALID_HANDLE_VALUE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT,
                      NULL, folder, &si, &pi)) {
    DWORD code = GetLastError();
    wchar_t *why = system_text(code);
    const wchar_t *head = L"無法啟動 Vantor QUOR 的執行環境：\n";
    size_t n = wcslen(head) + wcslen(runtime) + (why ? wcslen(why) : 0) + 64;
    wchar_t *text = alloc_w(n);
    if (text) {
      swprintf(text, n, L"%ls%ls\n\n%ls（錯誤碼 %lu）", head, runtime, why ? why : L"", (unsigned long)code);
      box(FAILED_TITLE, text);
    }
    return 1;
  }
  CloseHandle(pi.hThread);
  if (input != INVALID_HANDLE_VALUE) CloseHandle(input);
  // The launcher waits for the program, so that a stop at start-up is not silent.
  ULONGLONG started = GetTickCount64();
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD exit_code = 0;
  GetExitCodeProcess(pi.hProcess, &exit_code);
  CloseHandle(pi.hProcess);
  if (exit_code != 0 && exit_code != TOLD_EXIT) {
    wchar_t *tail = output != INVALID_HANDLE_VALUE ? output_tail(output) : NULL;
    BOOL at_start = GetTickCount64() - started < START_MS;
    const wchar_t *head = at_start ? L"Vantor QUOR 啟動後立刻結束" : L"Vantor QUOR 意外結束";
    size_t n = wcslen(head) + (tail ? wcslen(tail) : 0) + 64;
    wchar_t *text = alloc_w(n);
    if (text) {
      if (tail) swprintf(text, n, L"%ls（結束碼 %lu）：\n\n%ls", head, (unsigned long)exit_code, tail);
      else swprintf(text, n, L"%ls（結束碼 %lu），沒有留下訊息。", head, (unsigned long)exit_code);
      box(at_start ? FAILED_TITLE : ENDED_TITLE, text);
    }
  }
  if (output != INVALID_HANDLE_VALUE) CloseHandle(output);
  return (int)exit_code;
}
