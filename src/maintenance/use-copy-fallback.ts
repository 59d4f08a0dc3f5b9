// Puts focus on a fallback text control and selects all of it on the next
// frame after each failed copy, so the text can be copied by hand.
import { useEffect, useRef, useState } from 'react';

export function useSelectOnNextFrame<T extends HTMLInputElement | HTMLTextAreaElement>() {
  const ref = useRef<T>(null);
  const [request, setRequest] = useState(0);
  useEffect(() => {
    if (request === 0) return;
    const frame = requestAnimationFrame(() => {
      ref.current?.focus();
      ref.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [request]);
  return { ref, selectSoon: () => setRequest((count) => count + 1) };
}
