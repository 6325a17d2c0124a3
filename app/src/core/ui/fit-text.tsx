import { useLayoutEffect, useRef } from 'react';

/**
 * One line of text at `maxFontSize`, scaled down as a whole when its box is narrower than the
 * text, never up. The scale follows the box through a ResizeObserver. With `spokenText`, screen
 * readers read that instead of the text shown.
 */
export function FitText({ text, maxFontSize, className, spokenText }: { text: string; maxFontSize: number; className?: string; spokenText?: string }) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    if (!box || !line) return;
    const fit = () => {
      line.style.fontSize = `${maxFontSize}px`;
      const natural = line.scrollWidth;
      const room = box.clientWidth;
      if (natural > room && natural > 0) line.style.fontSize = `${Math.max(1, (maxFontSize * room) / natural)}px`;
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => { observer.disconnect(); };
  }, [text, maxFontSize]);
  return (
    <span ref={boxRef} className={className} style={{ display: 'block', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <span ref={textRef} style={{ display: 'inline-block' }} aria-hidden={spokenText === undefined ? undefined : true}>{text}</span>
      {spokenText !== undefined && <span className="visually-hidden">{spokenText}</span>}
    </span>
  );
}
