"""Stand-in of the workspace API server, as the desktop shell sees it.

Answers GET /health and the /api/v1/desktop/ calls, watches its parent and, when
asked, records every call and the environment it was given as JSON lines.

Settings come from the environment (VEXO_STANDIN_MODE, VEXO_STANDIN_RECORD) or,
since the shell passes no variable of its own choosing, from stand-in.json in the
working folder (keys "mode" and "record"). Modes: "exit" (exits at once),
"never-ready" (never listens), "ignore-term" (ignores SIGTERM), "health-error"
(answers /health with 503).
"""

import argparse
import hashlib
import hmac
import json
import os
import signal
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

DESKTOP = "/api/v1/desktop/"
MAX_BODY = 1024 * 1024


def _config():
    try:
        with open(os.path.join(os.getcwd(), "stand-in.json"), encoding="utf-8") as f:
            value = json.load(f)
        return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


CONFIG = _config()


def setting(env_name, key):
    value = os.environ.get(env_name) or CONFIG.get(key)
    return value if isinstance(value, str) and value else None


MODE = setting("VEXO_STANDIN_MODE", "mode")
RECORD = setting("VEXO_STANDIN_RECORD", "record")
_record_lock = threading.Lock()


def record(kind, **fields):
    if not RECORD:
        return
    line = json.dumps({"service": "api", "kind": kind, "pid": os.getpid(), "t": time.time(), **fields})
    with _record_lock, open(RECORD, "a", encoding="utf-8") as f:
        f.write(line + "\n")


def _ok(_body):
    return 200, {"ok": True}


def _local_files(body):
    path = body.get("path") if isinstance(body, dict) else None
    if not isinstance(path, str) or not path:
        return 400, {"ok": False, "error": "bad_request"}
    return 200, {"ok": True, "token": "local-" + hashlib.sha256(path.encode("utf-8")).hexdigest()[:32]}


def _shutdown(_body):
    threading.Timer(0.1, lambda: os._exit(0)).start()
    return 200, {"ok": True}


CALLS = {
    ("GET", "start-up"): lambda _b: (200, {"settled": True}),
    ("PUT", "ai-account"): _ok,
    ("DELETE", "ai-account"): _ok,
    ("POST", "profile-card/pull"): lambda _b: (200, {"changed": False}),
    ("POST", "profile/reload"): _ok,
    ("POST", "local-files"): _local_files,
    ("POST", "local-model/stop"): _ok,
    ("POST", "shutdown"): _shutdown,
    ("PUT", "computer"): _ok,
    ("POST", "computer/folders"): _ok,
    ("POST", "computer/folders/remove"): _ok,
    ("PUT", "computer/approval"): _ok,
}


class Handler(BaseHTTPRequestHandler):
    server_version = "vexo-api-stand-in"

    def log_message(self, fmt, *args):
        sys.stderr.write("[api] " + (fmt % args) + "\n")

    def _answer(self, status, value):
        data = json.dumps(value).encode("utf-8")
        self.send_response(status)
        self.send_header("content-type", "application/json")
        self.send_header("content-length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def _body(self):
        length = int(self.headers.get("content-length") or 0)
        if length <= 0:
            return None
        raw = self.rfile.read(min(length, MAX_BODY))
        try:
            return json.loads(raw.decode("utf-8"))
        except ValueError:
            return raw.decode("utf-8", "replace")

    def _handle(self):
        route = self.path.split("?", 1)[0]
        if route == "/health" and self.command == "GET":
            if MODE == "health-error":
                return self._answer(503, {"status": "starting"})
            return self._answer(200, {"status": "ok"})
        body = self._body()
        origin = self.headers.get("origin")
        launch = self.headers.get("x-vexo-desktop-launch")
        record("call", method=self.command, path=route, origin=origin, launch=launch, body=body)
        if not route.startswith(DESKTOP):
            return self._answer(404, {"error": "not found"})
        call = CALLS.get((self.command, route[len(DESKTOP):]))
        if call is None:
            return self._answer(404, {"error": "not found"})
        token = os.environ.get("VEXO_DESKTOP_LAUNCH_TOKEN", "")
        web_origin = os.environ.get("VEXO_DESKTOP_WEB_ORIGIN", "")
        if not token or not hmac.compare_digest((launch or "").encode(), token.encode()) or origin != web_origin:
            return self._answer(403, {"error": "forbidden"})
        status, value = call(body)
        return self._answer(status, value)

    do_GET = do_PUT = do_POST = do_DELETE = _handle


def watch_parent(pid):
    while True:
        try:
            os.kill(pid, 0)
        except ProcessLookupError:
            # The last word may meet a closed or full output: the exit must not wait on it.
            try:
                sys.stderr.write("[api] parent %d is gone: exiting\n" % pid)
                sys.stderr.flush()
            except Exception:
                pass
            finally:
                os._exit(0)
        except PermissionError:
            pass
        time.sleep(0.5)


def read_late_line():
    line = sys.stdin.readline()
    late = None
    if line.strip():
        try:
            late = json.loads(line)
        except ValueError:
            late = line
    record("late", env=late)


def main():
    parser = argparse.ArgumentParser(prog="app.desktop.serve")
    parser.add_argument("--host", required=True)
    parser.add_argument("--port", required=True, type=int)
    parser.add_argument("--parent-pid", required=True, type=int)
    args = parser.parse_args()

    record("env", env=dict(os.environ), argv=sys.argv[1:], cwd=os.getcwd())
    if MODE == "exit":
        sys.stderr.write("[api] stand-in told to exit at once\n")
        sys.exit(3)
    if MODE == "ignore-term":
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    threading.Thread(target=watch_parent, args=(args.parent_pid,), daemon=True).start()
    if os.environ.get("VEXO_DESKTOP_LATE_ENV") == "stdin":
        threading.Thread(target=read_late_line, daemon=True).start()
    if MODE == "never-ready":
        sys.stderr.write("[api] stand-in never listens\n")
        while True:
            time.sleep(3600)

    server = ThreadingHTTPServer((args.host, args.port), Handler)
    server.daemon_threads = True
    print("[api] stand-in listening on %s:%d" % (args.host, args.port), flush=True)
    server.serve_forever()


if __name__ == "__main__":
    main()
