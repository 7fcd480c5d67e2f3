// The page's language in the browser, from which screen readers choose their voice: the app's
// language in force, set again whenever it changes.

export function setDocumentLanguage(lang: string): void {
  document.documentElement.lang = lang;
}
