import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { GlobalKey, ScaffoldState } from "./navigator";

interface Shown {
  id: number;
  message: string;
}

/**
 * A page scaffold: its body, a bottom bar, and Material snack-bar messages shown just above
 * the bottom bar. `scaffoldKey` reaches its `showSnackBar`.
 */
export function Scaffold({
  scaffoldKey,
  body,
  bottomNavigationBar,
}: {
  scaffoldKey?: GlobalKey<ScaffoldState>;
  body: ComponentChildren;
  bottomNavigationBar?: ComponentChildren;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);

  useLayoutEffect(() => {
    const state: ScaffoldState = {
      showSnackBar(message, durationMs) {
        // A new message replaces the one on show rather than queueing behind it.
        if (timer.current !== null) clearTimeout(timer.current);
        const id = nextId.current++;
        setShown({ id, message });
        timer.current = setTimeout(() => {
          timer.current = null;
          setShown((s) => (s?.id === id ? null : s));
        }, durationMs);
      },
    };
    if (scaffoldKey) scaffoldKey.current = state;
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      if (scaffoldKey?.current === state) scaffoldKey.current = null;
    };
  }, [scaffoldKey]);

  return (
    <div class="scaffold">
      <div class="scaffold-body">
        {body}
        <div class="snack-bar-host" aria-live="polite">
          {shown && (
            <div key={shown.id} class="snack-bar" role="status">
              {shown.message}
            </div>
          )}
        </div>
      </div>
      {bottomNavigationBar}
    </div>
  );
}
