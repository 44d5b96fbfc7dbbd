// Runs in every frame's main world before its scripts. Chromium's protocol has no
// event for a permission prompt, so the web APIs that ask for one first ask the
// session's handlers in the main process, which set the answer as the frame
// origin's permission; then the page's call runs as it would have.
declare const __VEXO_HOST_PERMISSION_BINDING__: string;
declare const __VEXO_HOST_PERMISSION_DELIVER__: string;

type Ask = { kind: 'request' | 'check'; permission: string; mediaTypes?: string[]; mediaType?: string };

const scope = globalThis as any;
const binding = scope[__VEXO_HOST_PERMISSION_BINDING__] as ((payload: string) => void) | undefined;
delete scope[__VEXO_HOST_PERMISSION_BINDING__];

if (binding) {
  const pending = new Map<number, (granted: boolean) => void>();
  let nextId = 1;
  Object.defineProperty(scope, __VEXO_HOST_PERMISSION_DELIVER__, {
    value: (id: number, granted: boolean) => {
      const done = pending.get(id);
      pending.delete(id);
      done?.(granted);
    },
    enumerable: false,
  });
  const ask = (question: Ask): Promise<boolean> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      binding(JSON.stringify({ id, ...question }));
    });
  const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');

  // Wraps an API method: `question` may answer null to let the call through unasked.
  const wrap = (owner: any, name: string, question: (...args: any[]) => Ask | null, onDenied?: () => unknown): void => {
    const original = owner?.[name];
    if (typeof original !== 'function') return;
    const wrapped = function (this: unknown, ...args: any[]) {
      const q = question(...args);
      if (!q) return original.apply(this, args);
      return ask(q).then((granted) => (granted || !onDenied ? original.apply(this, args) : onDenied()));
    };
    Object.defineProperty(owner, name, { value: wrapped, configurable: true, writable: true });
  };

  const N = scope.Notification;
  if (N && typeof N.requestPermission === 'function') {
    const original = N.requestPermission.bind(N);
    N.requestPermission = (callback?: (p: string) => void) => {
      const result = ask({ kind: 'request', permission: 'notifications' }).then(() => original());
      if (typeof callback === 'function') void result.then(callback);
      return result;
    };
  }
  const mediaKinds = (c: any): string[] => [c?.audio ? 'audio' : null, c?.video ? 'video' : null].filter((k): k is string => k !== null);
  // Headless Chromium has no devices to refuse; a refused capture fails as it would with them.
  wrap(scope.MediaDevices?.prototype, 'getUserMedia', (c) => ({ kind: 'request', permission: 'media', mediaTypes: mediaKinds(c) }), () => Promise.reject(denied()));
  wrap(scope.MediaDevices?.prototype, 'getDisplayMedia', (c) => ({ kind: 'request', permission: 'display-capture', mediaTypes: mediaKinds(c ?? { video: true }) }), () => Promise.reject(denied()));
  wrap(scope.Clipboard?.prototype, 'readText', () => ({ kind: 'request', permission: 'clipboard-read' }));
  wrap(scope.Clipboard?.prototype, 'read', () => ({ kind: 'request', permission: 'clipboard-read' }));
  wrap(scope.StorageManager?.prototype, 'persist', () => ({ kind: 'request', permission: 'persistent-storage' }));
  wrap(scope, 'queryLocalFonts', () => ({ kind: 'request', permission: 'local-fonts' }));
  // These have no permission of their own in Chromium: a refusal fails the call here.
  wrap(scope.Element?.prototype, 'requestFullscreen', () => ({ kind: 'request', permission: 'fullscreen' }), () => Promise.reject(new TypeError('Permissions check failed')));
  wrap(scope.Element?.prototype, 'requestPointerLock', () => ({ kind: 'request', permission: 'pointerLock' }), () => Promise.reject(denied()));

  const CHECKED: Record<string, (d: any) => Ask> = {
    notifications: () => ({ kind: 'check', permission: 'notifications' }),
    camera: () => ({ kind: 'check', permission: 'media', mediaType: 'video' }),
    microphone: () => ({ kind: 'check', permission: 'media', mediaType: 'audio' }),
    'clipboard-read': () => ({ kind: 'check', permission: 'clipboard-read' }),
    'clipboard-write': () => ({ kind: 'check', permission: 'clipboard-sanitized-write' }),
    geolocation: () => ({ kind: 'check', permission: 'geolocation' }),
    midi: (d) => ({ kind: 'check', permission: d?.sysex ? 'midiSysex' : 'midi' }),
    'persistent-storage': () => ({ kind: 'check', permission: 'persistent-storage' }),
    'local-fonts': () => ({ kind: 'check', permission: 'local-fonts' }),
    'display-capture': () => ({ kind: 'check', permission: 'display-capture' }),
    'idle-detection': () => ({ kind: 'check', permission: 'idle-detection' }),
    'storage-access': () => ({ kind: 'check', permission: 'storage-access' }),
    'window-management': () => ({ kind: 'check', permission: 'window-management' }),
  };
  wrap(scope.Permissions?.prototype, 'query', (descriptor) => {
    const make = CHECKED[String(descriptor?.name)];
    return make ? make(descriptor) : null;
  });
}
