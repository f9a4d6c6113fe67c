import type { HiddenTextField } from "./keyboard-input.ts";

// A hidden field the view attaches once it exists; before that it is empty and never focused.
export class HiddenFieldSlot implements HiddenTextField {
  field: HiddenTextField | null = null;
  text(): string {
    return this.field?.text() ?? "";
  }
  clear(): void {
    this.field?.clear();
  }
  focus(): void {
    this.field?.focus();
  }
  blur(): void {
    this.field?.blur();
  }
  hasFocus(): boolean {
    return this.field?.hasFocus() ?? false;
  }
}
