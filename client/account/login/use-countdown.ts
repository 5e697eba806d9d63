import { useEffect, useState } from 'react';

/** A seconds countdown: while above 0 it drops by one every second; its timer ends with the view. */
export function useCountdown(initial = 0) {
  const [countdown, setCountdown] = useState(initial);
  useEffect(() => {
    if (countdown <= 0) return undefined;
    const timer = setTimeout(() => setCountdown((value) => Math.max(0, value - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);
  return { countdown, setCountdown };
}
