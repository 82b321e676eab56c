/**
 * Overlays of the device that answer the back key themselves while they are
 * up (dialogs, sheets, the camera): the latest one opened takes the press and
 * the windows below never see it.
 */
export class BackKeyTakers {
  private takers: Array<{ onBack: () => void }> = [];

  /** Registers an overlay's answer to the back key; call the result when the overlay goes. */
  take(onBack: () => void): () => void {
    const entry = { onBack };
    this.takers.push(entry);
    return () => {
      const at = this.takers.indexOf(entry);
      if (at >= 0) this.takers.splice(at, 1);
    };
  }

  /** Hands a press to the top overlay; false when none is up. */
  press(): boolean {
    const top = this.takers.pop();
    if (!top) return false;
    top.onBack();
    return true;
  }

  clear(): void {
    this.takers = [];
  }
}
