// The notice that stays on top of everything while the agent acts on the screen. Its
// page has no bridge: pressing Stop sets the page's title, which the window catches.
import { BrowserWindow, screen } from 'electron';
import { NOTICE_STOP_TITLE } from './agent-rules';

export const NOTICE_WIDTH = 340;
export const NOTICE_HEIGHT = 44;
/** From the work area's right edge to the notice's left edge (20 of margin on the right). */
const NOTICE_RIGHT_OFFSET = 360;
const NOTICE_TOP_OFFSET = 12;

// Shown in every edition and locale as it stands.
export const NOTICE_TEXT = 'Lumvera 的 AI 正在操作你的电脑';
export const NOTICE_STOP_LABEL = '停止';

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function noticeBounds(workArea: Area): Area {
  return { x: workArea.x + workArea.width - NOTICE_RIGHT_OFFSET, y: workArea.y + NOTICE_TOP_OFFSET, width: NOTICE_WIDTH, height: NOTICE_HEIGHT };
}

/** The page: one dark bar with a dot, the text and Stop; its script only sets the title. */
export function noticePage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title></title>
<style>
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { font: 13px/1 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
  user-select: none; -webkit-user-select: none; cursor: default; }
.bar { box-sizing: border-box; height: 100%; display: flex; align-items: center; gap: 10px; padding: 0 8px 0 14px;
  border-radius: 12px; background: rgba(28, 28, 30, 0.94); color: #fff; }
.dot { flex: none; width: 8px; height: 8px; border-radius: 50%; background: #ff9500; }
.text { flex: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
button { flex: none; font: inherit; color: #1c1c1e; background: #fff; border: 0; border-radius: 8px; padding: 6px 14px; cursor: pointer; }
</style></head>
<body><div class="bar"><span class="dot"></span><span class="text">${NOTICE_TEXT}</span><button type="button" id="stop">${NOTICE_STOP_LABEL}</button></div>
<script>
document.getElementById('stop').addEventListener('click', () => { document.title = ${JSON.stringify(NOTICE_STOP_TITLE)}; });
</script>
</body></html>
`;
}

/** The part of a window the endpoint keeps. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

/**
 * Makes the notice window hidden on the primary display, shows it without taking the
 * focus once its page is ready, and calls `pressedStop` when the person presses Stop
 * (the window is destroyed then). The window never takes its page's title.
 */
export function openNoticeWindow(pressedStop: () => void): NoticeWindow {
  const win = new BrowserWindow({
    ...noticeBounds(screen.getPrimaryDisplay().workArea),
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    acceptFirstMouse: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    backgroundColor: '#00000000',
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false },
  });
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.on('page-title-updated', (event, title) => {
    event.preventDefault();
    if (title !== NOTICE_STOP_TITLE || win.isDestroyed()) return;
    pressedStop();
    // The endpoint may have destroyed it already.
    if (!win.isDestroyed()) win.destroy();
  });
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.showInactive();
  });
  win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(noticePage())}`).catch(() => {
    // A notice that cannot load stays hidden; its timer still removes it.
  });
  return win;
}
