// The AI screen as the main process registers it. Its endpoint needs the
// coordinator and document tools, which are not part of this build yet, so start
// and stop do nothing and its bridge channels answer their neutral values.

export interface AiScreenContext {
  appName: () => string;
  product: string;
  zh: () => boolean;
  hidden: boolean;
  fromApp: (event: unknown) => boolean;
  openDocuments: (paths: string[]) => void;
  targetWindow: () => unknown;
  ready: () => boolean;
  pagesOfFile: (file: string) => unknown[];
  linkPath: (pageId: string) => string | null;
  isOpenable: (file: string) => boolean;
  writeFileAtomically: (file: string, data: Uint8Array) => Promise<unknown>;
  enabled: () => boolean;
  setEnabled: (on: boolean) => void;
}

export interface AiScreenControl {
  start(): Promise<void>;
  stop(): void;
}

let context: AiScreenContext | null = null;

export function registerAiScreen(ctx: AiScreenContext): AiScreenControl {
  context = ctx;
  return {
    async start() {},
    stop() {},
  };
}

export function aiScreenContext(): AiScreenContext | null {
  return context;
}
