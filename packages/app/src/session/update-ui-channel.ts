// The native "updateUI" call: on a device the native side tells the home controller that a session in
// which this device was controlled has ended there. A browser has no such native side, so the web
// layer takes the handler and never calls it.

/** The channel's name, as the native side knows it. */
export const UPDATE_UI_CHANNEL = "vur.irarirevorudiruzodad.ara/update_ui";
/** The one method the application reacts to. */
export const UPDATE_UI_METHOD = "updateUI";

/** A call arriving on the channel. */
export interface UpdateUiCall {
  method: string;
  arguments?: unknown;
}

export interface UpdateUiChannel {
  /** Installs the handler of incoming calls; the returned function removes it. */
  setMethodCallHandler(handler: (call: UpdateUiCall) => unknown): () => void;
}

/** The web layer: nothing on the web ends a controlled session behind the page's back. */
export class WebUpdateUiChannel implements UpdateUiChannel {
  readonly name = UPDATE_UI_CHANNEL;
  private _handler: ((call: UpdateUiCall) => unknown) | null = null;

  setMethodCallHandler(handler: (call: UpdateUiCall) => unknown): () => void {
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  /** True while a handler is installed (diagnostics). */
  get hasHandler(): boolean {
    return this._handler !== null;
  }
}
