import { platform } from "../platform/registry";

const LENGTH_MS = 1000;
const WHITE = "#ffffff";
const BLACK = "#000000";

/** Information toast: replaces any toast on show; does not wait for the toast service. */
export function showSnackBar(message: string): void {
  const toast = platform("toast");
  toast.cancel();
  toast.show({
    message,
    icon: "info",
    radius: 10,
    durationMs: LENGTH_MS,
    textColor: WHITE,
    backgroundColor: BLACK,
    elevation: 10,
  });
}

export function showErrorSnackBar(message: string): void {
  const toast = platform("toast");
  toast.cancel();
  toast.show({
    message,
    icon: "error",
    radius: 100,
    durationMs: LENGTH_MS,
    textColor: WHITE,
    backgroundColor: BLACK,
    elevation: 10,
  });
}
