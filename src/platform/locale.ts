// The browser runs in Traditional Chinese (Taiwan): its own texts, such as the form check
// messages, and the Accept-Language of every page it loads. Each system takes the interface
// language from a different place, so every one of them is given it.

export const BROWSER_LANGUAGE = 'zh-TW';
export const ACCEPT_LANGUAGE = 'zh-TW,zh';

export function localeArgs(platform: NodeJS.Platform = process.platform): string[] {
  // --lang sets the interface language on Windows; --accept-lang the pages' Accept-Language and
  // navigator.languages everywhere, over whatever an older profile saved.
  const args = [`--lang=${BROWSER_LANGUAGE}`, `--accept-lang=${ACCEPT_LANGUAGE}`];
  // macOS ignores --lang: Cocoa reads the preferred languages from this argument domain.
  if (platform === 'darwin') args.push('-AppleLanguages', `(${BROWSER_LANGUAGE})`);
  return args;
}

// On Linux the interface language comes from the environment (LANGUAGE before LANG), not --lang.
export function localeEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return platform === 'linux' ? { ...env, LANGUAGE: 'zh_TW:zh' } : env;
}
