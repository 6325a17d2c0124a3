// The backend's messages are Persian: read in that language and laid out right to left.
const persian = /[\u0600-\u06ff]/u;

/** A message for the user, marked as Persian when it is. */
export function MessageText({ text, id, className }: { text: string; id?: string; className?: string }) {
  const isPersian = persian.test(text);
  return <p id={id} className={className} lang={isPersian ? 'fa' : undefined} dir={isPersian ? 'rtl' : undefined}>{text}</p>;
}
