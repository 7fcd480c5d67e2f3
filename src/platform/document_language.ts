// The language of the document the app is drawn in. The phone's screen reader follows each text's
// own language, so there is nothing to set here; the browser's reads it from the page (.web.ts).

export function setDocumentLanguage(_lang: string): void {}
