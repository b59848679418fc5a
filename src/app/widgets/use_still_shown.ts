import { useCallback, useEffect, useRef } from "react";

/** Whether the component is still mounted: asynchronous steps check it before touching state or showing messages. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
