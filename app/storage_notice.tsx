/** Tells the user, without getting in the way, when what they write cannot be kept on the device. */
import { useEffect, useState } from "preact/hooks";
import { getInstance, type StorageHealth } from "../platform/preferences";

export function StorageNotice() {
  const [health, setHealth] = useState<StorageHealth>("ok");

  useEffect(() => {
    let stop: (() => void) | undefined;
    let live = true;
    void getInstance().then((prefs) => {
      if (!live) return;
      setHealth(prefs.health);
      stop = prefs.onHealthChange(setHealth);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, []);

  // Always in the page, empty while all is well, so that screen readers announce the text when it appears.
  return (
    <div class="storage-notice" role="status">
      {health === "failing"
        ? "Your words can't be kept on this device right now. What you write now will be lost when the app closes."
        : null}
    </div>
  );
}
