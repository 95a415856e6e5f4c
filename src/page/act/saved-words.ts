// Words on the page that say a save went through; "unsaved" is not one of them.
export default function savedWords(): number {
  const t = document.body ? document.body.innerText : '';
  const m = t.match(/(^|[^a-z])saved\b/gi);
  return m ? m.length : 0;
}
