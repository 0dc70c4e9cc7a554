// Named character references decoded by the browser's own table, in place of the 20 KB gzip copy that
// markdown-it brings along (the build points its 'entities' import here). A textarea parses what it is
// given as text only, so nothing in the input can become an element.
let box: HTMLTextAreaElement | null = null;

export function decodeHTML(text: string): string {
  if (!text.includes('&')) return text;
  box ??= document.createElement('textarea');
  box.innerHTML = text;
  return box.value;
}

// markdown-it only hands over whole references ending in ";", where both readings agree.
export const decodeHTMLStrict = decodeHTML;
