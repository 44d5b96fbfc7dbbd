// C# source of the class that every Windows app-control script compiles at run
// time. It is the script's own code: nothing of a request is ever written into
// it (requests arrive as a parsed dictionary). Written for the C# 5 compiler
// that Windows PowerShell's Add-Type uses: no interpolation, no `?.`, no `out var`.
export const VEXO_APPS_SOURCE = String.raw`using System;
using System.Collections;
using System.Collections.Generic;
using System.Collections.Specialized;
using System.Diagnostics;
using System.Drawing;
using System.Drawing.Drawing2D;
using System.Drawing.Imaging;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Threading;
using System.Windows.Automation;
using System.Windows.Automation.Text;

public static class VexoApps {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] public struct GUITHREADINFO {
    public int cbSize; public int flags; public IntPtr hwndActive; public IntPtr hwndFocus; public IntPtr hwndCapture;
    public IntPtr hwndMenuOwner; public IntPtr hwndMoveSize; public IntPtr hwndCaret; public RECT rcCaret;
  }

  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hwnd, int cmd);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hwnd, out RECT rect);
  [DllImport("user32.dll")] public static extern bool PrintWindow(IntPtr hwnd, IntPtr hdc, uint flags);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] public static extern bool GetGUIThreadInfo(uint thread, ref GUITHREADINFO info);
  [DllImport("user32.dll")] public static extern bool PostMessage(IntPtr hwnd, uint msg, IntPtr wParam, IntPtr lParam);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessage(IntPtr hwnd, uint msg, IntPtr wParam, string lParam);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessage(IntPtr hwnd, uint msg, IntPtr wParam, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool ScreenToClient(IntPtr hwnd, ref POINT point);
  [DllImport("user32.dll")] public static extern IntPtr ChildWindowFromPointEx(IntPtr hwnd, POINT point, uint flags);
  [DllImport("user32.dll")] public static extern uint MapVirtualKey(uint code, uint mapType);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr hwnd, System.Text.StringBuilder name, int max);
  [DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, UIntPtr extra);

  const string NO_WINDOW = "The app has no window open: read it again (get_app_state).";
  const string ELEMENT_GONE = "That element is no longer in the window: read the app's state again.";
  const int NODE_LIMIT = 900;
  const int MAX_DEPTH = 60;
  const int LABEL_LIMIT = 200;
  const int TEXT_LIMIT = 1500;
  const int LAUNCH_POLLS = 40;
  const int LAUNCH_POLL_MS = 250;
  const uint PW_RENDERFULLCONTENT = 2;
  const uint CWP_SKIPINVISIBLE = 0x0001;
  const uint CWP_SKIPTRANSPARENT = 0x0004;
  const uint WM_MOUSEMOVE = 0x0200, WM_LBUTTONDOWN = 0x0201, WM_LBUTTONUP = 0x0202, WM_LBUTTONDBLCLK = 0x0203;
  const uint WM_RBUTTONDOWN = 0x0204, WM_RBUTTONUP = 0x0205, WM_MBUTTONDOWN = 0x0207, WM_MBUTTONUP = 0x0208;
  const uint WM_MOUSEWHEEL = 0x020A, WM_MOUSEHWHEEL = 0x020E, WM_CONTEXTMENU = 0x007B;
  const uint WM_KEYDOWN = 0x0100, WM_KEYUP = 0x0101, WM_CHAR = 0x0102, WM_PASTE = 0x0302, EM_REPLACESEL = 0x00C2;
  const int MK_LBUTTON = 0x0001, MK_RBUTTON = 0x0002, MK_MBUTTON = 0x0010;
  const byte VK_CONTROL = 0x11, VK_SHIFT = 0x10, VK_MENU = 0x12, VK_LWIN = 0x5B, VK_V = 0x56;
  const uint KEYEVENTF_EXTENDEDKEY = 0x0001, KEYEVENTF_KEYUP = 0x0002;
  const int SW_RESTORE = 9;

  // ---- request fields ------------------------------------------------------

  static object Field(IDictionary r, string key) {
    if (r == null || !r.Contains(key)) return null;
    return r[key];
  }

  public static double Num(object v, double fallback) {
    if (v == null) return fallback;
    double x;
    if (v is string) {
      if ((string)v == "") return fallback;
      if (!double.TryParse((string)v, NumberStyles.Float, CultureInfo.InvariantCulture, out x)) return fallback;
    } else {
      try { x = Convert.ToDouble(v, CultureInfo.InvariantCulture); } catch { return fallback; }
    }
    if (x == 0 || double.IsNaN(x) || double.IsInfinity(x)) return fallback;
    return x;
  }

  public static string Str(object v) {
    if (v == null) return "";
    if (v is string) return (string)v;
    if (v is bool) return (bool)v ? "true" : "false";
    IFormattable f = v as IFormattable;
    if (f != null) return f.ToString(null, CultureInfo.InvariantCulture);
    return v.ToString();
  }

  static bool Named(IDictionary r, string key) {
    object v = Field(r, key);
    return v != null && Str(v) != "";
  }

  // A whole number cut toward zero, kept inside the int range (and away from
  // int.MinValue, whose absolute value does not exist).
  static int Cut(double v) {
    if (double.IsNaN(v)) return 0;
    if (v > 2147483647.0) return 2147483647;
    if (v < -2147483647.0) return -2147483647;
    return (int)v;
  }

  // ---- answers ---------------------------------------------------------------

  public static string Json(object v) {
    System.Text.StringBuilder sb = new System.Text.StringBuilder();
    Write(sb, v);
    return sb.ToString();
  }

  static void Write(System.Text.StringBuilder sb, object v) {
    if (v == null) { sb.Append("null"); return; }
    if (v is string) { Quote(sb, (string)v); return; }
    if (v is bool) { sb.Append((bool)v ? "true" : "false"); return; }
    if (v is int || v is long || v is short || v is sbyte || v is byte || v is uint || v is ulong || v is ushort) {
      sb.Append(Convert.ToString(v, CultureInfo.InvariantCulture));
      return;
    }
    if (v is double || v is float || v is decimal) {
      double x = Convert.ToDouble(v, CultureInfo.InvariantCulture);
      if (double.IsNaN(x) || double.IsInfinity(x)) { sb.Append("null"); return; }
      sb.Append(Math.Round(x, 2, MidpointRounding.ToEven).ToString("R", CultureInfo.InvariantCulture));
      return;
    }
    IDictionary map = v as IDictionary;
    if (map != null) {
      sb.Append('{');
      bool first = true;
      foreach (DictionaryEntry e in map) {
        if (!first) sb.Append(',');
        first = false;
        Quote(sb, Convert.ToString(e.Key, CultureInfo.InvariantCulture));
        sb.Append(':');
        Write(sb, e.Value);
      }
      sb.Append('}');
      return;
    }
    IEnumerable list = v as IEnumerable;
    if (list != null) {
      sb.Append('[');
      bool first = true;
      foreach (object o in list) {
        if (!first) sb.Append(',');
        first = false;
        Write(sb, o);
      }
      sb.Append(']');
      return;
    }
    Quote(sb, Convert.ToString(v, CultureInfo.InvariantCulture));
  }

  static void Quote(System.Text.StringBuilder sb, string s) {
    sb.Append('"');
    foreach (char c in s) {
      switch (c) {
        case '"': sb.Append("\\\""); break;
        case '\\': sb.Append("\\\\"); break;
        case '\n': sb.Append("\\n"); break;
        case '\r': sb.Append("\\r"); break;
        case '\t': sb.Append("\\t"); break;
        default:
          if (c < ' ') sb.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
          else sb.Append(c);
          break;
      }
    }
    sb.Append('"');
  }

  public static OrderedDictionary Fail(string code, string message) {
    OrderedDictionary r = new OrderedDictionary();
    r["error"] = code;
    if (!string.IsNullOrEmpty(message)) r["message"] = message;
    return r;
  }

  public static string Clip(string s, int limit) {
    if (s == null) return "";
    s = s.Replace("\r", "");
    if (s.Length > limit) s = s.Substring(0, limit) + "\u2026";
    return s;
  }

  // The one entry point of a run: the operation's answer as one JSON line.
  public static string Answer(string op, IDictionary req, string[] startApps) {
    object r;
    try {
      if (op == "locked") r = Locked();
      else if (op == "apps") r = Apps(startApps);
      else if (op == "state") r = StateOp(req);
      else if (op == "shot") r = Shot((long)Num(Field(req, "hwnd"), 0), Str(Field(req, "file")),
        Cut(Num(Field(req, "width"), 800)), Cut(Num(Field(req, "height"), 600)));
      else if (op == "act") r = ActOp(req);
      else r = Fail("unknown_op", op);
    } catch (Exception e) {
      r = Fail("failed", e.Message);
    }
    return Json(r);
  }

  // ---- small readers ---------------------------------------------------------

  static string FileName(string path) {
    if (path == null) return "";
    int cut = Math.Max(path.LastIndexOf('\\'), path.LastIndexOf('/'));
    return cut >= 0 ? path.Substring(cut + 1) : path;
  }

  static string StripExtension(string name) {
    int dot = name.LastIndexOf('.');
    return dot > 0 ? name.Substring(0, dot) : name;
  }

  static string NameOf(AutomationElement e) {
    try { string n = e.Current.Name; return n == null ? "" : n; } catch { return ""; }
  }

  static long HandleOf(AutomationElement e) {
    try { return e.Current.NativeWindowHandle; } catch { return 0; }
  }

  static int ProcessOf(AutomationElement e) {
    try { return e.Current.ProcessId; } catch { return 0; }
  }

  static string ProcessName(int pid, Dictionary<int, string> seen) {
    if (pid <= 0) return "";
    string n;
    if (seen.TryGetValue(pid, out n)) return n;
    n = "";
    try { using (Process p = Process.GetProcessById(pid)) { n = p.ProcessName; } } catch { }
    seen[pid] = n;
    return n;
  }

  static string RoleOf(ControlType t) {
    if (t == null || string.IsNullOrEmpty(t.ProgrammaticName)) return "Unknown";
    string n = t.ProgrammaticName;
    return n.StartsWith("ControlType.", StringComparison.Ordinal) ? n.Substring(12) : n;
  }

  static object Pattern(AutomationElement e, AutomationPattern p) {
    object o;
    try { if (e.TryGetCurrentPattern(p, out o)) return o; } catch { }
    return null;
  }

  // ---- lock screen and app list ----------------------------------------------

  public static OrderedDictionary Locked() {
    OrderedDictionary r = new OrderedDictionary();
    r["locked"] = Process.GetProcessesByName("LogonUI").Length > 0;
    return r;
  }

  public static OrderedDictionary Apps(string[] startApps) {
    IntPtr front = GetForegroundWindow();
    List<object> list = new List<object>();
    Dictionary<string, OrderedDictionary> byFile = new Dictionary<string, OrderedDictionary>(StringComparer.OrdinalIgnoreCase);
    foreach (Process p in Process.GetProcesses()) {
      IntPtr h;
      try { h = p.MainWindowHandle; } catch { continue; }
      if (h == IntPtr.Zero) continue;
      string pname = "";
      try { pname = p.ProcessName; } catch { }
      string path = "", description = "", title = "";
      try {
        ProcessModule m = p.MainModule;
        path = m.FileName == null ? "" : m.FileName;
        try { description = m.FileVersionInfo.FileDescription; } catch { }
      } catch { }
      if (description == null) description = "";
      try { title = p.MainWindowTitle; } catch { }
      if (title == null) title = "";
      string name = description.Trim() != "" ? description : pname;
      List<string> names = new List<string>();
      names.Add(pname);
      if (title != "") names.Add(title);
      string window = null;
      if (string.Equals(pname, "ApplicationFrameHost", StringComparison.OrdinalIgnoreCase) && title != "") {
        name = title;
        window = title;
      }
      OrderedDictionary e = new OrderedDictionary();
      e["name"] = name;
      e["names"] = names;
      e["id"] = path != "" ? path : pname;
      e["path"] = path;
      e["running"] = true;
      e["pid"] = p.Id;
      e["hwnd"] = h.ToInt64();
      if (h == front) e["front"] = true;
      try {
        e["last_used"] = p.StartTime.ToUniversalTime().ToString("yyyy-MM-dd'T'HH:mm:ss.fffffff'Z'", CultureInfo.InvariantCulture);
      } catch { }
      if (window != null) e["window"] = window;
      list.Add(e);
      if (path != "") byFile[FileName(path)] = e;
    }
    if (startApps != null) {
      foreach (string line in startApps) {
        if (line == null) continue;
        int tab = line.IndexOf('\t');
        if (tab < 0) continue;
        string name = line.Substring(0, tab), appId = line.Substring(tab + 1);
        if (name == "") continue;
        OrderedDictionary hit;
        if (appId.EndsWith(".exe", StringComparison.OrdinalIgnoreCase) && byFile.TryGetValue(FileName(appId), out hit)) {
          ((List<string>)hit["names"]).Add(name);
          hit["start_id"] = appId;
        } else {
          OrderedDictionary s = new OrderedDictionary();
          s["name"] = name;
          s["id"] = appId;
          s["running"] = false;
          list.Add(s);
        }
      }
    }
    OrderedDictionary r = new OrderedDictionary();
    r["apps"] = list;
    return r;
  }

  // ---- an app's windows --------------------------------------------------------

  public static List<AutomationElement> WindowsOf(int pid, string path, string title) {
    List<AutomationElement> found = new List<AutomationElement>();
    string exe = string.IsNullOrEmpty(path) ? "" : StripExtension(FileName(path));
    Dictionary<int, string> names = new Dictionary<int, string>();
    foreach (AutomationElement w in AutomationElement.RootElement.FindAll(TreeScope.Children, Condition.TrueCondition)) {
      int wp = ProcessOf(w);
      if (pid > 0 && wp == pid) { found.Add(w); continue; }
      if (exe != "" && string.Equals(ProcessName(wp, names), exe, StringComparison.OrdinalIgnoreCase)) { found.Add(w); continue; }
      if (!string.IsNullOrEmpty(title) && NameOf(w).IndexOf(title, StringComparison.OrdinalIgnoreCase) >= 0) found.Add(w);
    }
    return found;
  }

  public static int CountWindows(int pid, string path, string title) {
    return WindowsOf(pid, path, title).Count;
  }

  public static AutomationElement ChooseWindow(List<AutomationElement> windows, long hwnd, string wanted) {
    if (windows.Count == 0) return null;
    if (!string.IsNullOrEmpty(wanted)) {
      int index;
      if (int.TryParse(wanted, NumberStyles.None, CultureInfo.InvariantCulture, out index) && index < windows.Count) return windows[index];
      foreach (AutomationElement w in windows) if (NameOf(w).IndexOf(wanted, StringComparison.OrdinalIgnoreCase) >= 0) return w;
    }
    if (hwnd != 0) foreach (AutomationElement w in windows) if (HandleOf(w) == hwnd) return w;
    long front = GetForegroundWindow().ToInt64();
    if (front != 0) foreach (AutomationElement w in windows) if (HandleOf(w) == front) return w;
    foreach (AutomationElement w in windows) if (!IsIconic(new IntPtr(HandleOf(w)))) return w;
    return windows[0];
  }

  public static AutomationElement Window(int pid, string path, string title, long hwnd, string wanted) {
    return ChooseWindow(WindowsOf(pid, path, title), hwnd, wanted);
  }

  public static OrderedDictionary WindowInfo(AutomationElement w) {
    long h = HandleOf(w);
    OrderedDictionary r = new OrderedDictionary();
    r["hwnd"] = h;
    r["id"] = h;
    r["title"] = NameOf(w);
    RECT rc;
    if (h != 0 && GetWindowRect(new IntPtr(h), out rc)) {
      r["x"] = rc.Left;
      r["y"] = rc.Top;
      r["w"] = rc.Right - rc.Left;
      r["h"] = rc.Bottom - rc.Top;
    }
    if (h != 0 && IsIconic(new IntPtr(h))) r["minimized"] = true;
    r["scale"] = 1;
    return r;
  }

  // ---- reading an app ------------------------------------------------------------

  static bool IsProgramFile(string id) {
    if (id.EndsWith(".exe", StringComparison.OrdinalIgnoreCase)) return true;
    return id.Length >= 3 && char.IsLetter(id[0]) && id[1] == ':' && id[2] == '\\';
  }

  static OrderedDictionary StateOp(IDictionary req) {
    IDictionary target = Field(req, "target") as IDictionary;
    int pid = Cut(Num(Field(target, "pid"), 0));
    string path = Str(Field(target, "path"));
    long hwnd = (long)Num(Field(target, "hwnd"), 0);
    string name = Str(Field(target, "name"));
    string id = Str(Field(target, "id"));
    object runningField = Field(target, "running");
    bool running = runningField is bool && (bool)runningField;
    bool launched = false;
    int count = CountWindows(pid, path, "");
    if (count == 0 && !running && id != "") {
      IntPtr before = GetForegroundWindow();
      try {
        ProcessStartInfo start = new ProcessStartInfo(IsProgramFile(id) ? id : "shell:AppsFolder\\" + id);
        start.UseShellExecute = true;
        Process.Start(start);
        launched = true;
        string waitPath = id.EndsWith(".exe", StringComparison.OrdinalIgnoreCase) ? id : "";
        for (int i = 0; i < LAUNCH_POLLS && count == 0; i++) {
          Thread.Sleep(LAUNCH_POLL_MS);
          count = CountWindows(0, waitPath, name);
        }
        if (count > 0) path = waitPath;
      } finally {
        if (before != IntPtr.Zero) SetForegroundWindow(before);
      }
    }
    if (count == 0) {
      OrderedDictionary app = new OrderedDictionary();
      app["name"] = name;
      app["id"] = id;
      OrderedDictionary none = new OrderedDictionary();
      none["app"] = app;
      none["windows"] = new object[0];
      none["nodes"] = new object[0];
      none["launched"] = launched;
      return none;
    }
    string title = CountWindows(pid, path, "") == 0 ? name : "";
    string wanted = Named(req, "window") ? Str(Field(req, "window")) : Named(target, "window") ? Str(Field(target, "window")) : "";
    OrderedDictionary r = State(pid, path, title, hwnd, wanted, Cut(Num(Field(req, "limit"), NODE_LIMIT)), name, id);
    if (launched && !r.Contains("error")) r["launched"] = true;
    return r;
  }

  public static OrderedDictionary State(int pid, string path, string title, long hwnd, string wanted, int limit, string name, string id) {
    List<AutomationElement> windows = WindowsOf(pid, path, title);
    List<object> rows = new List<object>();
    for (int i = 0; i < windows.Count; i++) {
      OrderedDictionary row = new OrderedDictionary();
      row["index"] = i;
      row["title"] = NameOf(windows[i]);
      long h = HandleOf(windows[i]);
      if (h != 0 && IsIconic(new IntPtr(h))) row["minimized"] = true;
      rows.Add(row);
    }
    OrderedDictionary app = new OrderedDictionary();
    app["name"] = name;
    app["id"] = id;
    OrderedDictionary r = new OrderedDictionary();
    r["app"] = app;
    r["windows"] = rows;
    AutomationElement w = ChooseWindow(windows, hwnd, wanted);
    if (w == null) { r["nodes"] = new object[0]; return r; }
    app["pid"] = ProcessOf(w);
    long wh = HandleOf(w);
    if (wh != 0 && wh == GetForegroundWindow().ToInt64()) app["front"] = true;
    r["window"] = WindowInfo(w);
    AutomationElement cached;
    try { cached = w.GetUpdatedCache(TreeCache()); } catch (Exception e) { return Fail("read_failed", e.Message); }
    Walk walk = new Walk();
    walk.Limit = limit;
    Visit(cached, 0, walk);
    r["nodes"] = walk.Nodes;
    if (walk.Busy) r["busy"] = true;
    if (walk.Truncated) r["truncated"] = true;
    if (walk.Focused != null) r["focused"] = walk.Focused;
    return r;
  }

  class Walk {
    public List<object> Nodes = new List<object>();
    public int Limit;
    public bool Busy;
    public bool Truncated;
    public string Focused;
  }

  static CacheRequest TreeCache() {
    CacheRequest c = new CacheRequest();
    c.TreeScope = TreeScope.Subtree;
    c.TreeFilter = Automation.ControlViewCondition;
    c.AutomationElementMode = AutomationElementMode.Full;
    AutomationProperty[] properties = new AutomationProperty[] {
      AutomationElement.NameProperty, AutomationElement.ControlTypeProperty, AutomationElement.BoundingRectangleProperty,
      AutomationElement.IsEnabledProperty, AutomationElement.HasKeyboardFocusProperty, AutomationElement.IsOffscreenProperty,
      AutomationElement.IsPasswordProperty, AutomationElement.RuntimeIdProperty, AutomationElement.NativeWindowHandleProperty,
      AutomationElement.HelpTextProperty,
      AutomationElement.IsInvokePatternAvailableProperty, AutomationElement.IsTogglePatternAvailableProperty,
      AutomationElement.IsExpandCollapsePatternAvailableProperty, AutomationElement.IsSelectionItemPatternAvailableProperty,
      AutomationElement.IsValuePatternAvailableProperty, AutomationElement.IsRangeValuePatternAvailableProperty,
      AutomationElement.IsScrollPatternAvailableProperty, AutomationElement.IsTextPatternAvailableProperty,
      ValuePattern.ValueProperty, ValuePattern.IsReadOnlyProperty, TogglePattern.ToggleStateProperty,
      ExpandCollapsePattern.ExpandCollapseStateProperty, SelectionItemPattern.IsSelectedProperty
    };
    foreach (AutomationProperty p in properties) c.Add(p);
    return c;
  }

  static object Cached(AutomationElement e, AutomationProperty p) {
    try {
      object v = e.GetCachedPropertyValue(p, true);
      return v == AutomationElement.NotSupported ? null : v;
    } catch { return null; }
  }

  static bool CachedTrue(AutomationElement e, AutomationProperty p) {
    object v = Cached(e, p);
    return v is bool && (bool)v;
  }

  static string RidText(int[] rid) {
    if (rid == null) return "";
    string[] parts = new string[rid.Length];
    for (int i = 0; i < rid.Length; i++) parts[i] = rid[i].ToString(CultureInfo.InvariantCulture);
    return string.Join(".", parts);
  }

  static void Visit(AutomationElement e, int depth, Walk walk) {
    if (walk.Nodes.Count >= walk.Limit) { walk.Truncated = true; return; }
    string role = RoleOf(Cached(e, AutomationElement.ControlTypeProperty) as ControlType);
    if (role == "ScrollBar" || role == "Thumb" || role == "Separator" || role == "TitleBar") return;
    if (depth > 0 && CachedTrue(e, AutomationElement.IsOffscreenProperty)) return;
    string name = Cached(e, AutomationElement.NameProperty) as string ?? "";
    bool hasValue = CachedTrue(e, AutomationElement.IsValuePatternAvailableProperty);
    bool hasText = CachedTrue(e, AutomationElement.IsTextPatternAvailableProperty);
    string value = hasValue ? (Cached(e, ValuePattern.ValueProperty) as string ?? "") : "";
    if (value == "" && (role == "Document" || role == "Edit") && hasText) {
      try {
        TextPattern text = (TextPattern)e.GetCurrentPattern(TextPattern.Pattern);
        value = text.DocumentRange.GetText(TEXT_LIMIT) ?? "";
      } catch { value = ""; }
    }
    if (role == "ProgressBar") walk.Busy = true;
    AutomationElementCollection children = null;
    try { children = e.CachedChildren; } catch { }
    int childCount = children == null ? 0 : children.Count;
    bool quiet = depth > 0 && (role == "Pane" || role == "Group" || role == "Custom") && name == "" && value == "";
    bool empty = (role == "Text" || role == "Image") && name == "" && childCount == 0;
    int below = depth;
    if (!quiet && !empty) {
      walk.Nodes.Add(NodeOf(e, depth, role, name, value, hasValue, hasText, walk));
      below = depth + 1;
    }
    if (children != null && depth < MAX_DEPTH) foreach (AutomationElement child in children) Visit(child, below, walk);
  }

  static OrderedDictionary NodeOf(AutomationElement e, int depth, string role, string name, string value, bool hasValue, bool hasText, Walk walk) {
    OrderedDictionary n = new OrderedDictionary();
    string rid = RidText(Cached(e, AutomationElement.RuntimeIdProperty) as int[]);
    if (rid != "") n["id"] = rid;
    n["d"] = depth;
    n["role"] = role;
    string label = name != "" ? Clip(name, LABEL_LIMIT) : Clip(Cached(e, AutomationElement.HelpTextProperty) as string, LABEL_LIMIT);
    if (label != "") n["label"] = label;
    if (value != "") n["value"] = Clip(value, role == "Edit" || role == "Document" ? TEXT_LIMIT : LABEL_LIMIT);
    object box = Cached(e, AutomationElement.BoundingRectangleProperty);
    if (box is System.Windows.Rect) {
      System.Windows.Rect r = (System.Windows.Rect)box;
      if (!r.IsEmpty) { n["x"] = r.X; n["y"] = r.Y; n["w"] = r.Width; n["h"] = r.Height; }
    }
    bool toggle = CachedTrue(e, AutomationElement.IsTogglePatternAvailableProperty);
    bool selection = CachedTrue(e, AutomationElement.IsSelectionItemPatternAvailableProperty);
    bool expandable = CachedTrue(e, AutomationElement.IsExpandCollapsePatternAvailableProperty);
    bool expanded = false;
    if (expandable) {
      object state = Cached(e, ExpandCollapsePattern.ExpandCollapseStateProperty);
      expanded = state is ExpandCollapseState && (ExpandCollapseState)state == ExpandCollapseState.Expanded;
    }
    List<string> flags = new List<string>();
    object enabled = Cached(e, AutomationElement.IsEnabledProperty);
    if (enabled is bool && !(bool)enabled) flags.Add("disabled");
    if (CachedTrue(e, AutomationElement.HasKeyboardFocusProperty)) {
      flags.Add("focused");
      if (rid != "") walk.Focused = rid;
    }
    if (CachedTrue(e, AutomationElement.IsPasswordProperty)) flags.Add("password");
    if (role == "ProgressBar") flags.Add("busy");
    if (toggle) {
      object ts = Cached(e, TogglePattern.ToggleStateProperty);
      if (ts is ToggleState && (ToggleState)ts == ToggleState.On) flags.Add("checked");
    }
    if (selection && CachedTrue(e, SelectionItemPattern.IsSelectedProperty)) flags.Add("selected");
    if (expandable) flags.Add(expanded ? "expanded" : "collapsed");
    List<string> actions = new List<string>();
    if (CachedTrue(e, AutomationElement.IsInvokePatternAvailableProperty)) actions.Add("press");
    if (toggle) actions.Add("toggle");
    if (selection) actions.Add("select");
    if (expandable) actions.Add(expanded ? "collapse" : "expand");
    if ((hasValue && !CachedTrue(e, ValuePattern.IsReadOnlyProperty)) || CachedTrue(e, AutomationElement.IsRangeValuePatternAvailableProperty)) actions.Add("set_value");
    if (hasText) actions.Add("select_text");
    if (CachedTrue(e, AutomationElement.IsScrollPatternAvailableProperty)) actions.Add("scroll");
    if (flags.Count > 0) n["flags"] = flags;
    if (actions.Count > 0) n["actions"] = actions;
    return n;
  }

  // ---- the window's picture --------------------------------------------------------

  public static OrderedDictionary Shot(long hwnd, string file, int width, int height) {
    RECT rc;
    if (hwnd == 0 || !GetWindowRect(new IntPtr(hwnd), out rc)) return Fail("no_window", null);
    int w = Math.Max(1, rc.Right - rc.Left), h = Math.Max(1, rc.Bottom - rc.Top);
    using (Bitmap capture = new Bitmap(w, h, PixelFormat.Format32bppArgb)) {
      bool drawn;
      using (Graphics g = Graphics.FromImage(capture)) {
        IntPtr dc = g.GetHdc();
        try { drawn = PrintWindow(new IntPtr(hwnd), dc, PW_RENDERFULLCONTENT); } finally { g.ReleaseHdc(dc); }
      }
      if (!drawn) return Fail("picture_failed", null);
      using (Bitmap picture = new Bitmap(Math.Max(1, width), Math.Max(1, height), PixelFormat.Format32bppArgb)) {
        using (Graphics g = Graphics.FromImage(picture)) {
          g.InterpolationMode = InterpolationMode.HighQualityBicubic;
          g.PixelOffsetMode = PixelOffsetMode.HighQuality;
          using (ImageAttributes edges = new ImageAttributes()) {
            // Keeps the bicubic filter from darkening the picture's border.
            edges.SetWrapMode(WrapMode.TileFlipXY);
            g.DrawImage(capture, new Rectangle(0, 0, picture.Width, picture.Height), 0, 0, w, h, GraphicsUnit.Pixel, edges);
          }
        }
        ImageCodecInfo jpeg = null;
        foreach (ImageCodecInfo codec in ImageCodecInfo.GetImageEncoders()) if (codec.MimeType == "image/jpeg") jpeg = codec;
        using (EncoderParameters quality = new EncoderParameters(1)) {
          quality.Param[0] = new EncoderParameter(System.Drawing.Imaging.Encoder.Quality, 70L);
          picture.Save(file, jpeg, quality);
        }
      }
    }
    OrderedDictionary r = new OrderedDictionary();
    r["ok"] = true;
    return r;
  }

  // ---- acting on a window ------------------------------------------------------------

  class Step {
    public string Method;
    public bool Moved;
  }

  static OrderedDictionary ActOp(IDictionary req) {
    IDictionary target = Field(req, "target") as IDictionary;
    string wanted = Named(req, "window") ? Str(Field(req, "window")) : Named(target, "window") ? Str(Field(target, "window")) : "";
    long hwnd = (long)Num(Field(target, "hwnd"), 0);
    AutomationElement w = Window(Cut(Num(Field(target, "pid"), 0)), Str(Field(target, "path")), "", hwnd, wanted);
    if (w == null) w = Window(0, "", Str(Field(target, "name")), hwnd, wanted);
    if (w == null) return Fail("no_window", NO_WINDOW);
    if (Str(Field(req, "op")) == "paste") return Paste(w, req);
    bool hasPoint = Field(req, "x") != null && Field(req, "y") != null;
    return Act(w, req, hasPoint);
  }

  public static AutomationElement Find(AutomationElement window, string runtimeId) {
    string[] parts = runtimeId.Split('.');
    int[] ids = new int[parts.Length];
    for (int i = 0; i < parts.Length; i++) ids[i] = int.Parse(parts[i], NumberStyles.AllowLeadingSign, CultureInfo.InvariantCulture);
    return window.FindFirst(TreeScope.Subtree, new PropertyCondition(AutomationElement.RuntimeIdProperty, ids));
  }

  static OrderedDictionary Target(AutomationElement e) {
    OrderedDictionary t = new OrderedDictionary();
    try { t["role"] = RoleOf(e.Current.ControlType); } catch { }
    try { t["label"] = Clip(e.Current.Name, LABEL_LIMIT); } catch { }
    return t;
  }

  public static OrderedDictionary Act(AutomationElement window, IDictionary req, bool hasPoint) {
    IntPtr app = new IntPtr(HandleOf(window));
    string elementId = Str(Field(req, "element"));
    AutomationElement element = null;
    OrderedDictionary target = null;
    if (elementId != "") {
      element = Find(window, elementId);
      if (element == null) return Fail("element_gone", ELEMENT_GONE);
      target = Target(element);
    }
    Step step = new Step();
    OrderedDictionary refused;
    try {
      refused = RunStep(Str(Field(req, "op")), element, app, req, hasPoint, step);
    } catch (Exception e) {
      return Fail("action_failed", e.Message);
    }
    if (refused != null) return refused;
    OrderedDictionary r = new OrderedDictionary();
    r["ok"] = true;
    if (step.Method != null) r["method"] = step.Method;
    if (target != null) r["target"] = target;
    if (step.Moved) r["brought_forward_briefly"] = true;
    return r;
  }

  static bool Centre(AutomationElement e, out int x, out int y) {
    System.Windows.Rect r = e.Current.BoundingRectangle;
    x = 0; y = 0;
    if (r.IsEmpty) return false;
    x = Cut(r.Left + r.Width / 2);
    y = Cut(r.Top + r.Height / 2);
    return true;
  }

  static OrderedDictionary RunStep(string op, AutomationElement el, IntPtr app, IDictionary req, bool hasPoint, Step step) {
    if (op == "describe") return null;
    if (op == "click") return Click(el, app, req, hasPoint, step);
    if (op == "drag") {
      PostDrag(app, Cut(Num(Field(req, "x"), 0)), Cut(Num(Field(req, "y"), 0)), Cut(Num(Field(req, "to_x"), 0)), Cut(Num(Field(req, "to_y"), 0)));
      step.Method = "drag_message";
      return null;
    }
    if (op == "set_value") return SetValue(el, Str(Field(req, "value")), step);
    if (op == "select_text") return SelectText(el, Str(Field(req, "text")), step);
    if (op == "action") return ElementAction(el, app, Str(Field(req, "name")), step);
    if (op == "key") return Key(el, app, Str(Field(req, "key")), Cut(Num(Field(req, "repeat"), 1)), step);
    if (op == "type") return TypeText(el, app, Str(Field(req, "text")), step);
    if (op == "scroll") return Scroll(el, app, req, hasPoint, step);
    if (op == "raise") {
      step.Moved = InFront(app, null);
      SetForegroundWindow(app);
      step.Method = "raise";
      return null;
    }
    return Fail("unknown_op", op);
  }

  static OrderedDictionary Click(AutomationElement el, IntPtr app, IDictionary req, bool hasPoint, Step step) {
    string button = Str(Field(req, "button"));
    if (button == "") button = "left";
    int count = Math.Max(1, Cut(Num(Field(req, "count"), 1)));
    if (el != null && button == "left" && count <= 1) {
      object p = Pattern(el, InvokePattern.Pattern);
      if (p != null) { ((InvokePattern)p).Invoke(); step.Method = "invoke"; return null; }
      p = Pattern(el, TogglePattern.Pattern);
      if (p != null) { ((TogglePattern)p).Toggle(); step.Method = "toggle"; return null; }
      p = Pattern(el, SelectionItemPattern.Pattern);
      if (p != null) { ((SelectionItemPattern)p).Select(); step.Method = "select"; return null; }
      p = Pattern(el, ExpandCollapsePattern.Pattern);
      if (p != null) {
        ExpandCollapsePattern ec = (ExpandCollapsePattern)p;
        if (ec.Current.ExpandCollapseState == ExpandCollapseState.Expanded) ec.Collapse(); else ec.Expand();
        step.Method = "expand_collapse";
        return null;
      }
    }
    int x, y;
    if (el != null) {
      if (!Centre(el, out x, out y)) return Fail("element_has_no_frame", null);
    } else if (hasPoint) {
      x = Cut(Num(Field(req, "x"), 0));
      y = Cut(Num(Field(req, "y"), 0));
    } else {
      return Fail("name_an_element_or_point", null);
    }
    PostClick(app, x, y, button, count);
    step.Method = "click_message";
    return null;
  }

  static IntPtr LParam(int x, int y) {
    return new IntPtr(unchecked((int)(((uint)(y & 0xFFFF) << 16) | (uint)(x & 0xFFFF))));
  }

  static IntPtr ChildAt(IntPtr app, int x, int y) {
    POINT p; p.X = x; p.Y = y;
    ScreenToClient(app, ref p);
    IntPtr child = ChildWindowFromPointEx(app, p, CWP_SKIPINVISIBLE | CWP_SKIPTRANSPARENT);
    return child == IntPtr.Zero ? app : child;
  }

  static IntPtr ClientPoint(IntPtr hwnd, int x, int y) {
    POINT p; p.X = x; p.Y = y;
    ScreenToClient(hwnd, ref p);
    return LParam(p.X, p.Y);
  }

  static void PostClick(IntPtr app, int x, int y, string button, int count) {
    IntPtr to = ChildAt(app, x, y);
    IntPtr at = ClientPoint(to, x, y);
    uint down, up, twice = 0;
    int keys;
    if (button == "right") { down = WM_RBUTTONDOWN; up = WM_RBUTTONUP; keys = MK_RBUTTON; }
    else if (button == "middle") { down = WM_MBUTTONDOWN; up = WM_MBUTTONUP; keys = MK_MBUTTON; }
    else { down = WM_LBUTTONDOWN; up = WM_LBUTTONUP; keys = MK_LBUTTON; twice = WM_LBUTTONDBLCLK; }
    PostMessage(to, WM_MOUSEMOVE, IntPtr.Zero, at);
    for (int i = 0; i < Math.Max(1, count); i++) {
      PostMessage(to, i == 1 && twice != 0 ? twice : down, new IntPtr(keys), at);
      PostMessage(to, up, IntPtr.Zero, at);
      Thread.Sleep(40);
    }
    if (button == "right") PostMessage(to, WM_CONTEXTMENU, to, LParam(x, y));
  }

  static void PostDrag(IntPtr app, int x, int y, int toX, int toY) {
    IntPtr to = ChildAt(app, x, y);
    for (int i = 0; i <= 20; i++) {
      int px = (int)(x + ((long)toX - x) * i / 20), py = (int)(y + ((long)toY - y) * i / 20);
      IntPtr at = ClientPoint(to, px, py);
      PostMessage(to, i == 0 ? WM_LBUTTONDOWN : WM_MOUSEMOVE, new IntPtr(MK_LBUTTON), at);
      if (i == 20) PostMessage(to, WM_LBUTTONUP, IntPtr.Zero, at);
      Thread.Sleep(12);
    }
  }

  static OrderedDictionary SetValue(AutomationElement el, string value, Step step) {
    if (el == null) return Fail("name_an_element", null);
    ValuePattern vp = Pattern(el, ValuePattern.Pattern) as ValuePattern;
    if (vp != null && !vp.Current.IsReadOnly) { vp.SetValue(value); step.Method = "set_value"; return null; }
    RangeValuePattern rp = Pattern(el, RangeValuePattern.Pattern) as RangeValuePattern;
    double number;
    if (rp != null && double.TryParse(value, NumberStyles.Float, CultureInfo.InvariantCulture, out number)) {
      rp.SetValue(number);
      step.Method = "set_range_value";
      return null;
    }
    TogglePattern tp = Pattern(el, TogglePattern.Pattern) as TogglePattern;
    if (tp != null) {
      string v = value.ToLowerInvariant();
      bool on = v == "1" || v == "true" || v == "on";
      for (int i = 0; i < 3 && (tp.Current.ToggleState == ToggleState.On) != on; i++) tp.Toggle();
      step.Method = "toggle";
      return null;
    }
    return Fail("value_not_settable", "This element's value cannot be set; click it and type instead.");
  }

  static OrderedDictionary SelectText(AutomationElement el, string text, Step step) {
    if (el == null) return Fail("name_an_element", null);
    TextPattern tp = Pattern(el, TextPattern.Pattern) as TextPattern;
    if (tp == null) return Fail("select_failed", "This element has no text to select.");
    TextPatternRange range = text == "" ? tp.DocumentRange : tp.DocumentRange.FindText(text, false, false);
    if (range == null) return Fail("text_not_found", "That text is not in the element.");
    range.Select();
    step.Method = "select_range";
    return null;
  }

  static OrderedDictionary ElementAction(AutomationElement el, IntPtr app, string name, Step step) {
    if (el == null) return Fail("name_an_element", null);
    bool done = false;
    if (name == "press" || name == "invoke") {
      InvokePattern p = Pattern(el, InvokePattern.Pattern) as InvokePattern;
      if (p != null) { p.Invoke(); done = true; }
    } else if (name == "toggle") {
      TogglePattern p = Pattern(el, TogglePattern.Pattern) as TogglePattern;
      if (p != null) { p.Toggle(); done = true; }
    } else if (name == "select") {
      SelectionItemPattern p = Pattern(el, SelectionItemPattern.Pattern) as SelectionItemPattern;
      if (p != null) { p.Select(); done = true; }
    } else if (name == "expand" || name == "collapse") {
      ExpandCollapsePattern p = Pattern(el, ExpandCollapsePattern.Pattern) as ExpandCollapsePattern;
      if (p != null) { if (name == "expand") p.Expand(); else p.Collapse(); done = true; }
    } else if (name == "scroll_into_view") {
      ScrollItemPattern p = Pattern(el, ScrollItemPattern.Pattern) as ScrollItemPattern;
      if (p != null) { p.ScrollIntoView(); done = true; }
    } else if (name == "focus") {
      el.SetFocus();
      done = true;
    } else if (name == "show_menu") {
      int x, y;
      if (!Centre(el, out x, out y)) return Fail("element_has_no_frame", null);
      PostClick(app, x, y, "right", 1);
      done = true;
    }
    if (!done) return Fail("action_not_offered", "The element does not offer " + name + ".");
    step.Method = name;
    return null;
  }

  public static uint VirtualKey(string name) {
    switch (name) {
      case "return": case "enter": return 0x0D;
      case "tab": return 0x09;
      case "escape": case "esc": return 0x1B;
      case "backspace": return 0x08;
      case "delete": case "forwarddelete": return 0x2E;
      case "space": return 0x20;
      case "left": return 0x25;
      case "up": return 0x26;
      case "right": return 0x27;
      case "down": return 0x28;
      case "home": return 0x24;
      case "end": return 0x23;
      case "pageup": return 0x21;
      case "pagedown": return 0x22;
      case "insert": return 0x2D;
    }
    int f;
    if (name.Length >= 2 && name.Length <= 3 && name[0] == 'f' && name[1] != '0'
        && int.TryParse(name.Substring(1), NumberStyles.None, CultureInfo.InvariantCulture, out f) && f >= 1 && f <= 24) {
      return (uint)(0x70 + f - 1);
    }
    if (name.Length == 1) {
      char c = name[0];
      if (c >= 'a' && c <= 'z') return (uint)(c - 'a' + 'A');
      if (c >= '0' && c <= '9') return c;
      int i = ";=,-./\u0060[\\]'".IndexOf(c);
      uint[] oem = new uint[] { 0xBA, 0xBB, 0xBC, 0xBD, 0xBE, 0xBF, 0xC0, 0xDB, 0xDC, 0xDD, 0xDE };
      if (i >= 0) return oem[i];
    }
    return 0;
  }

  static bool Extended(uint vk) {
    return vk >= 0x21 && vk <= 0x2E;
  }

  static IntPtr KeyParam(uint vk, bool up) {
    uint v = 1u | (MapVirtualKey(vk, 0) << 16);
    if (Extended(vk)) v |= 1u << 24;
    if (up) v |= (1u << 30) | (1u << 31);
    return new IntPtr(unchecked((int)v));
  }

  static void PostKey(IntPtr to, uint vk) {
    IntPtr down = KeyParam(vk, false);
    PostMessage(to, WM_KEYDOWN, new IntPtr(vk), down);
    int ch = vk == 0x0D ? 13 : vk == 0x09 ? 9 : vk == 0x08 ? 8 : vk == 0x1B ? 27 : 0;
    if (ch != 0) PostMessage(to, WM_CHAR, new IntPtr(ch), down);
    PostMessage(to, WM_KEYUP, new IntPtr(vk), KeyParam(vk, true));
    Thread.Sleep(15);
  }

  static void Press(uint vk, bool up) {
    uint flags = up ? KEYEVENTF_KEYUP : 0;
    if (Extended(vk)) flags |= KEYEVENTF_EXTENDEDKEY;
    keybd_event((byte)vk, (byte)MapVirtualKey(vk, 0), flags, UIntPtr.Zero);
  }

  static IntPtr NativeOf(AutomationElement el) {
    AutomationElement root = AutomationElement.RootElement;
    AutomationElement cur = el;
    for (int guard = 0; cur != null && guard < 200; guard++) {
      if (Automation.Compare(cur, root)) return IntPtr.Zero;
      long h = HandleOf(cur);
      if (h != 0) return new IntPtr(h);
      try { cur = TreeWalker.RawViewWalker.GetParent(cur); } catch { return IntPtr.Zero; }
    }
    return IntPtr.Zero;
  }

  static IntPtr FocusOf(IntPtr app) {
    uint pid;
    uint thread = GetWindowThreadProcessId(app, out pid);
    GUITHREADINFO info = new GUITHREADINFO();
    info.cbSize = Marshal.SizeOf(typeof(GUITHREADINFO));
    if (thread != 0 && GetGUIThreadInfo(thread, ref info) && info.hwndFocus != IntPtr.Zero) return info.hwndFocus;
    return app;
  }

  static bool IsEdit(IntPtr hwnd) {
    if (hwnd == IntPtr.Zero) return false;
    System.Text.StringBuilder name = new System.Text.StringBuilder(256);
    if (GetClassName(hwnd, name, name.Capacity) <= 0) return false;
    string c = name.ToString();
    return string.Equals(c, "Edit", StringComparison.OrdinalIgnoreCase) || c.StartsWith("RichEdit", StringComparison.OrdinalIgnoreCase);
  }

  // The virtual key of a key text and the modifiers it asks for; of several key names the
  // last counts. 0 when it names no key, or when any part is neither a modifier nor a key:
  // an unknown word must not leave the rest to be pressed alone.
  public static uint ParseKey(string keyText, out bool ctrl, out bool shift, out bool alt, out bool win) {
    ctrl = false; shift = false; alt = false; win = false;
    uint vk = 0;
    foreach (string raw in keyText.ToLowerInvariant().Split('+')) {
      string part = raw.Trim();
      if (part == "") continue;
      if (part == "ctrl" || part == "control" || part == "cmd" || part == "command") ctrl = true;
      else if (part == "shift") shift = true;
      else if (part == "alt" || part == "option") alt = true;
      else if (part == "win" || part == "meta" || part == "super") win = true;
      else {
        uint named = VirtualKey(part);
        if (named == 0) return 0;
        vk = named;
      }
    }
    return vk;
  }

  static OrderedDictionary Key(AutomationElement el, IntPtr app, string keyText, int repeat, Step step) {
    bool ctrl, shift, alt, win;
    uint vk = ParseKey(keyText, out ctrl, out shift, out alt, out win);
    if (vk == 0) return Fail("unknown_key", null);
    if (el != null) { try { el.SetFocus(); } catch { } }
    int times = Math.Min(50, Math.Max(1, repeat));
    if (!ctrl && !shift && !alt && !win) {
      IntPtr to = el != null ? NativeOf(el) : IntPtr.Zero;
      if (to == IntPtr.Zero) to = FocusOf(app);
      for (int i = 0; i < times; i++) PostKey(to, vk);
      step.Method = "key_message";
      return null;
    }
    step.Moved = InFront(app, delegate {
      for (int i = 0; i < times; i++) {
        if (ctrl) Press(VK_CONTROL, false);
        if (shift) Press(VK_SHIFT, false);
        if (alt) Press(VK_MENU, false);
        if (win) Press(VK_LWIN, false);
        Press(vk, false);
        Press(vk, true);
        if (win) Press(VK_LWIN, true);
        if (alt) Press(VK_MENU, true);
        if (shift) Press(VK_SHIFT, true);
        if (ctrl) Press(VK_CONTROL, true);
        Thread.Sleep(20);
      }
    });
    step.Method = "key_in_front";
    return null;
  }

  // The window that typing and pasting go to: the element's own window, else
  // the focused window of the app's thread.
  static IntPtr TypingWindow(AutomationElement el, IntPtr app) {
    IntPtr to = el != null ? NativeOf(el) : IntPtr.Zero;
    if (to == IntPtr.Zero || to == app) to = FocusOf(app);
    return to;
  }

  static OrderedDictionary TypeText(AutomationElement el, IntPtr app, string text, Step step) {
    if (text == "") return Fail("no_text", null);
    // Line breaks arrive as line feeds; a carriage return already before one is not doubled.
    string lines = text.Replace("\r\n", "\n");
    IntPtr to = TypingWindow(el, app);
    if (IsEdit(to)) {
      SendMessage(to, EM_REPLACESEL, new IntPtr(1), lines.Replace("\n", "\r\n"));
      step.Method = "replace_selection";
      return null;
    }
    if (el != null) {
      ValuePattern vp = Pattern(el, ValuePattern.Pattern) as ValuePattern;
      if (vp != null && Pattern(el, TextPattern.Pattern) == null && !vp.Current.IsReadOnly) {
        vp.SetValue(vp.Current.Value + text);
        step.Method = "append_value";
        return null;
      }
    }
    PostText(to, lines);
    step.Method = "char_messages";
    return null;
  }

  // One character message per UTF-16 code unit; a line feed goes as a carriage return.
  static void PostText(IntPtr to, string text) {
    foreach (char c in text) {
      PostMessage(to, WM_CHAR, new IntPtr(c == '\n' ? 13 : c), new IntPtr(1));
      Thread.Sleep(3);
    }
  }

  static bool CanScroll(ScrollPattern sp, bool vertical, bool forward) {
    if (vertical) {
      if (!sp.Current.VerticallyScrollable) return false;
      double at = sp.Current.VerticalScrollPercent;
      return at < 0 || (forward ? at < 100 : at > 0);
    }
    if (!sp.Current.HorizontallyScrollable) return false;
    double h = sp.Current.HorizontalScrollPercent;
    return h < 0 || (forward ? h < 100 : h > 0);
  }

  static IntPtr WheelParam(long delta) {
    int d = (int)Math.Max(-32768, Math.Min(32767, delta));
    return new IntPtr(unchecked((int)((uint)(d & 0xFFFF) << 16)));
  }

  static OrderedDictionary Scroll(AutomationElement el, IntPtr app, IDictionary req, bool hasPoint, Step step) {
    int dx = Cut(Num(Field(req, "dx"), 0)), dy = Cut(Num(Field(req, "dy"), 0));
    if (el != null) {
      AutomationElement root = AutomationElement.RootElement;
      AutomationElement cur = el;
      for (int guard = 0; cur != null && guard < 200 && !Automation.Compare(cur, root); guard++) {
        ScrollPattern sp = Pattern(cur, ScrollPattern.Pattern) as ScrollPattern;
        if (sp != null && (sp.Current.VerticallyScrollable || sp.Current.HorizontallyScrollable)) {
          for (int i = 0; i < Math.Abs(dy) && CanScroll(sp, true, dy > 0); i++)
            sp.ScrollVertical(dy > 0 ? ScrollAmount.SmallIncrement : ScrollAmount.SmallDecrement);
          for (int i = 0; i < Math.Abs(dx) && CanScroll(sp, false, dx > 0); i++)
            sp.ScrollHorizontal(dx > 0 ? ScrollAmount.SmallIncrement : ScrollAmount.SmallDecrement);
          step.Method = "scroll_pattern";
          return null;
        }
        cur = TreeWalker.ControlViewWalker.GetParent(cur);
      }
    }
    int x = 0, y = 0;
    bool placed = el != null && Centre(el, out x, out y);
    if (!placed && hasPoint) {
      x = Cut(Num(Field(req, "x"), 0));
      y = Cut(Num(Field(req, "y"), 0));
      placed = true;
    }
    RECT rc;
    if (!placed && GetWindowRect(app, out rc)) {
      x = rc.Left + (rc.Right - rc.Left) / 2;
      y = rc.Top + (rc.Bottom - rc.Top) / 2;
    }
    IntPtr to = ChildAt(app, x, y);
    if (dy != 0) PostMessage(to, WM_MOUSEWHEEL, WheelParam(-120L * dy), LParam(x, y));
    if (dx != 0) PostMessage(to, WM_MOUSEHWHEEL, WheelParam(120L * dx), LParam(x, y));
    step.Method = "wheel_message";
    return null;
  }

  static void TapAlt() {
    keybd_event(VK_MENU, 0, 0, UIntPtr.Zero);
    keybd_event(VK_MENU, 0, KEYEVENTF_KEYUP, UIntPtr.Zero);
  }

  // Brings the app's window forward for one step and gives the person's window
  // back afterwards, even when the step fails. True when the window was moved.
  public static bool InFront(IntPtr app, Action step) {
    IntPtr before = GetForegroundWindow();
    if (before == app) {
      if (step != null) step();
      return false;
    }
    if (IsIconic(app)) ShowWindow(app, SW_RESTORE);
    TapAlt();
    SetForegroundWindow(app);
    try {
      Thread.Sleep(150);
      if (step != null) step();
      Thread.Sleep(250);
    } finally {
      if (before != IntPtr.Zero) {
        TapAlt();
        SetForegroundWindow(before);
      }
    }
    return true;
  }

  public static string PasteTo(IntPtr to, IntPtr app, out bool moved) {
    moved = false;
    if (IsEdit(to)) {
      SendMessage(to, WM_PASTE, IntPtr.Zero, IntPtr.Zero);
      return "paste_message";
    }
    moved = InFront(app, delegate {
      Press(VK_CONTROL, false);
      Press(VK_V, false);
      Press(VK_V, true);
      Press(VK_CONTROL, true);
    });
    return "paste_in_front";
  }

  // The clipboard wants a single-threaded apartment; a run in any other moves there.
  static OrderedDictionary Paste(AutomationElement window, IDictionary req) {
    if (Thread.CurrentThread.GetApartmentState() == ApartmentState.STA) return PasteHere(window, req);
    OrderedDictionary result = null;
    Exception failure = null;
    Thread t = new Thread(delegate () {
      try { result = PasteHere(window, req); } catch (Exception e) { failure = e; }
    });
    t.SetApartmentState(ApartmentState.STA);
    t.Start();
    t.Join();
    if (failure != null) return Fail("failed", failure.Message);
    return result;
  }

  static OrderedDictionary PasteHere(AutomationElement window, IDictionary req) {
    IntPtr app = new IntPtr(HandleOf(window));
    string text = Str(Field(req, "text"));
    string elementId = Str(Field(req, "element"));
    // A malformed id fails here, before the person's clipboard is touched.
    AutomationElement el = elementId == "" ? null : Find(window, elementId);
    System.Windows.Forms.IDataObject held = null;
    try { held = System.Windows.Forms.Clipboard.GetDataObject(); } catch { }
    System.Windows.Forms.DataObject kept = null;
    if (held != null) {
      kept = new System.Windows.Forms.DataObject();
      string[] formats = null;
      try { formats = held.GetFormats(false); } catch { }
      if (formats != null) {
        foreach (string f in formats) {
          try {
            object data = held.GetData(f, false);
            if (data != null) kept.SetData(f, false, data);
          } catch { }
        }
      }
    }
    System.Windows.Forms.Clipboard.SetText(text);
    string method = null;
    bool moved = false;
    Exception failure = null;
    try {
      method = PasteTo(TypingWindow(el, app), app, out moved);
      Thread.Sleep(400);
    } catch (Exception e) {
      failure = e;
    }
    bool restored = true;
    try {
      if (kept != null) System.Windows.Forms.Clipboard.SetDataObject(kept, true, 5, 100);
      else System.Windows.Forms.Clipboard.Clear();
    } catch { restored = false; }
    if (failure != null) return Fail("failed", failure.Message);
    OrderedDictionary r = new OrderedDictionary();
    r["ok"] = true;
    r["method"] = method;
    r["clipboard_restored"] = restored;
    if (moved) r["brought_forward_briefly"] = true;
    return r;
  }
}
`;
