// A dialog whose code is a chunk of its own, loaded the first time the dialog opens; from then
// on it stays mounted like any other dialog, so that it can play its closing animation. When
// the chunk fails to arrive, the dialog closes again with a word in the status line, and the
// next open asks for it anew; once it has arrived, that word is taken down, as it no longer holds.

import { useEffect, useState, type ComponentType } from "react";
import { commonText } from "../../i18n/index.js";
import { clearStatus, updateStatus } from "../root/statusToast.js";
import { onDemand } from "../shared/onDemand.js";

export function lazyDialog<P extends { open: boolean; onClose(): void }>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const chunk = onDemand<P>(load);
  let failureNotice: number | null = null;
  return function LazyDialog(props: P) {
    const [Dialog, setDialog] = useState<ComponentType<P> | null>(() => chunk.loaded());
    const wanted = props.open && !Dialog;
    const { onClose } = props;
    useEffect(() => {
      if (!wanted) return;
      let current = true;
      chunk.load().then(
        (component) => {
          clearStatus(failureNotice);
          failureNotice = null;
          if (current) setDialog(() => component);
        },
        (error: unknown) => {
          console.warn("[on-demand] dialog_load_failed", error);
          if (!current) return;
          failureNotice = updateStatus("error", commonText("onDemandLoadFailed"));
          onClose();
        },
      );
      return () => {
        current = false;
      };
    }, [wanted, onClose]);
    return Dialog ? <Dialog {...props} /> : null;
  };
}
