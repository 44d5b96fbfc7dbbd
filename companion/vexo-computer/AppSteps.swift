// One step on one app: press or toggle an element, click or drag at a point, set a
// value, select text, run an element's action, press keys, type, scroll, raise the
// window, paste, or choose a menu item. Accessibility actions come first, since they
// work whether or not the app is in front; events go to the app's own process where
// they can, and only steps that need the app in front borrow the foreground, which is
// given back afterwards.
import AppKit
import ApplicationServices
import Foundation

enum AppSteps {
    static let actionNames: [String: String] = [
        "press": kAXPressAction, "invoke": kAXPressAction, "show_menu": kAXShowMenuAction,
        "increment": kAXIncrementAction, "decrement": kAXDecrementAction, "confirm": kAXConfirmAction,
        "cancel": kAXCancelAction, "raise": kAXRaiseAction, "pick": kAXPickAction,
        "scroll_into_view": "AXScrollToVisible",
    ]

    struct Step {
        let request: Record
        let app: NSRunningApplication
        let appElement: AXUIElement
        let window: AppWindow?
        let element: AXUIElement?

        var op: String { textOf(request["op"]) }
        var backgroundOnly: Bool { (request["background_only"] as? Bool) == true }

        func text(_ field: String) -> String { textOf(request[field]) }

        func number(_ field: String) -> Double? { numberOf(request[field]) }

        func point(_ x: String, _ y: String) -> CGPoint? {
            guard let px = number(x), let py = number(y) else { return nil }
            return CGPoint(x: px, y: py)
        }
    }

    static func act(_ request: Record) throws -> Record {
        let match = try Apps.named(request)
        guard let app = match.running, !app.isTerminated else { throw Failure("no_window") }
        let appElement = AX.application(app.processIdentifier)
        let windows = Reader.windowsOf(app, appElement)
        let window = pickWindow(windows, number: numberOf(request["window_number"]), app: appElement)
        let op = textOf(request["op"])
        // Menus live in the menu bar, which an app without windows still has.
        if window == nil && op != "menu" { throw Failure("no_window") }

        var element: AXUIElement?
        var out: Record = [:]
        if let id = numberOf(request["element"]) {
            guard let found = ElementBook.shared.element(whole(id)), AX.alive(found), AX.pid(found) == app.processIdentifier else {
                if op == "paste" { return try run(Step(request: request, app: app, appElement: appElement, window: window, element: nil), into: out) }
                throw Failure("element_gone")
            }
            element = found
            if op != "paste" {
                out["target"] = ["role": AX.shortName(AX.string(found, kAXRoleAttribute)), "label": clipped(AX.label(found), 200)]
            }
        }
        let step = Step(request: request, app: app, appElement: appElement, window: window, element: element)
        return try run(step, into: out)
    }

    static func pickWindow(_ windows: [AppWindow], number: Double?, app: AXUIElement) -> AppWindow? {
        if let number = number, let window = windows.first(where: { $0.number == whole(number) }) { return window }
        for attribute in [kAXFocusedWindowAttribute, kAXMainWindowAttribute] {
            if let preferred = AX.element(app, attribute), let window = windows.first(where: { CFEqual($0.element, preferred) }) {
                return window
            }
        }
        return windows.first
    }

    static func run(_ step: Step, into answer: Record) throws -> Record {
        var out = answer
        do {
            let done: (method: String?, forward: Bool)
            switch step.op {
            case "describe":
                done = (nil, false)
            case "click":
                done = try click(step)
            case "drag":
                done = try drag(step)
            case "set_value":
                done = (try setValue(step), false)
            case "select_text":
                done = (try selectText(step), false)
            case "action":
                done = (try action(step), false)
            case "key":
                done = try key(step)
            case "type":
                done = try type(step)
            case "scroll":
                done = (try scroll(step), false)
            case "raise":
                done = (try raise(step), false)
            case "menu":
                done = (try menu(step), false)
            case "paste":
                let pasted = try paste(step)
                out["clipboard_restored"] = pasted.restored
                done = (pasted.method, pasted.forward)
            default:
                throw Failure("unknown_op", step.op)
            }
            if let method = done.method { out["method"] = method }
            if done.forward { out["brought_forward_briefly"] = true }
            return out
        } catch let failure as Failure {
            throw failure
        } catch {
            throw Failure("action_failed", String(describing: error))
        }
    }

    // ---- pointing ----

    static func centre(_ element: AXUIElement) throws -> CGPoint {
        guard let frame = AX.frame(element), frame.width > 0, frame.height > 0 else { throw Failure("element_has_no_frame") }
        return CGPoint(x: frame.midX.rounded(.towardZero), y: frame.midY.rounded(.towardZero))
    }

    static func click(_ step: Step) throws -> (method: String?, forward: Bool) {
        let button = step.text("button").isEmpty ? "left" : step.text("button")
        let count = max(1, min(20, whole(step.number("count") ?? 1)))
        if let element = step.element, button == "left", count <= 1 {
            let offered = AX.actions(element)
            if offered.contains(kAXPressAction) {
                try AX.perform(element, kAXPressAction)
                return ("press", false)
            }
            if offered.contains(kAXPickAction) {
                try AX.perform(element, kAXPickAction)
                return ("pick", false)
            }
        }
        let at: CGPoint
        if let element = step.element {
            at = try centre(element)
        } else if let point = step.point("x", "y") {
            at = point
        } else {
            throw Failure("name_an_element_or_point")
        }
        if step.backgroundOnly {
            try Input.click(at: at, button: button, count: count, pid: step.app.processIdentifier)
            return ("click_event", false)
        }
        let forward = try Foreground.borrow(step.app) {
            try Input.click(at: at, button: button, count: count)
        }
        return ("click_in_front", forward)
    }

    static func drag(_ step: Step) throws -> (method: String?, forward: Bool) {
        let from = step.point("x", "y") ?? .zero
        let to = step.point("to_x", "to_y") ?? .zero
        let forward = try Foreground.borrow(step.app) {
            try Input.drag(from: from, to: to)
        }
        return ("drag_in_front", forward)
    }

    static func scroll(_ step: Step) throws -> String {
        let dx = whole(step.number("dx") ?? 0)
        let dy = whole(step.number("dy") ?? 0)
        let at: CGPoint
        if let element = step.element, let point = try? centre(element) {
            at = point
        } else if let point = step.point("x", "y") {
            at = point
        } else if let frame = step.window?.frame {
            at = CGPoint(x: frame.midX, y: frame.midY)
        } else {
            throw Failure("no_window")
        }
        try Input.scroll(dx: dx, dy: dy, at: at, pid: step.app.processIdentifier)
        return "scroll_event"
    }

    // ---- values and text ----

    static func needElement(_ step: Step) throws -> AXUIElement {
        guard let element = step.element else { throw Failure("name_an_element") }
        return element
    }

    static func setValue(_ step: Step) throws -> String {
        let element = try needElement(step)
        let value = step.text("value")
        let role = AX.string(element, kAXRoleAttribute)
        if role == kAXCheckBoxRole || role == kAXRadioButtonRole, AX.actions(element).contains(kAXPressAction) {
            let wanted = ["1", "true", "on"].contains(value.lowercased())
            for _ in 0..<3 {
                let on = (AX.attribute(element, kAXValueAttribute) as? NSNumber)?.intValue == 1
                if on == wanted { break }
                try AX.perform(element, kAXPressAction)
                pause(50)
            }
            return "toggle"
        }
        guard AX.settable(element, kAXValueAttribute), !AX.isSecure(element) else { throw Failure("value_not_settable") }
        if AX.attribute(element, kAXValueAttribute) is NSNumber {
            guard let number = Double(value.trimmingCharacters(in: .whitespaces)) else { throw Failure("value_not_settable") }
            guard AX.set(element, kAXValueAttribute, NSNumber(value: number)) else { throw Failure("action_failed", "The app refused the value.") }
            return "set_range_value"
        }
        guard AX.set(element, kAXValueAttribute, value as NSString) else { throw Failure("action_failed", "The app refused the value.") }
        return "set_value"
    }

    static func selectText(_ step: Step) throws -> String {
        let element = try needElement(step)
        guard AX.settable(element, kAXSelectedTextRangeAttribute) else { throw Failure("select_failed") }
        let content = (AX.valueText(element) ?? "") as NSString
        var range = CFRange(location: 0, length: content.length)
        let text = step.text("text")
        if !text.isEmpty {
            let found = content.range(of: text)
            guard found.location != NSNotFound else { throw Failure("text_not_found") }
            range = CFRange(location: found.location, length: found.length)
        } else if let start = step.number("start"), let length = step.number("length"), length > 0 {
            let from = max(0, min(content.length, whole(start)))
            range = CFRange(location: from, length: max(0, min(content.length - from, whole(length))))
        }
        guard let value = AXValueCreate(.cfRange, &range), AX.set(element, kAXSelectedTextRangeAttribute, value) else {
            throw Failure("action_failed", "The app refused the selection.")
        }
        return "select_range"
    }

    static func action(_ step: Step) throws -> String {
        let element = try needElement(step)
        let name = step.text("name")
        if name == "focus" {
            guard AX.set(element, kAXFocusedAttribute, kCFBooleanTrue) else { throw Failure("action_failed", "The app refused the focus.") }
            return name
        }
        let offered = AX.actions(element)
        let action = actionNames[name] ?? name
        guard !name.isEmpty, offered.contains(action) else { throw Failure("action_not_offered", name) }
        try AX.perform(element, action)
        return name
    }

    /// The element that takes typing: the named one, else the app's focused element.
    static func typingTarget(_ step: Step) -> AXUIElement? {
        step.element ?? AX.element(step.appElement, kAXFocusedUIElementAttribute)
    }

    static func type(_ step: Step) throws -> (method: String?, forward: Bool) {
        let text = step.text("text")
        guard !text.isEmpty else { throw Failure("no_text") }
        if let target = typingTarget(step), !AX.isSecure(target) {
            if AX.settable(target, kAXSelectedTextAttribute), AX.set(target, kAXSelectedTextAttribute, text as NSString) {
                return ("replace_selection", false)
            }
            if step.element != nil, AX.settable(target, kAXValueAttribute), let current = AX.attribute(target, kAXValueAttribute) as? String,
               AX.set(target, kAXValueAttribute, (current + text) as NSString) {
                return ("append_value", false)
            }
        }
        try Input.type(text, pid: step.app.processIdentifier)
        return ("key_events", false)
    }

    static func key(_ step: Step) throws -> (method: String?, forward: Bool) {
        let combo = try Keys.combo(step.text("key"))
        if let element = step.element {
            AX.set(element, kAXFocusedAttribute, kCFBooleanTrue)
        }
        let presses = max(1, min(50, whole(step.number("repeat") ?? 1)))
        if combo.flags.isEmpty || step.backgroundOnly {
            for _ in 0..<presses {
                try Input.press(combo, pid: step.app.processIdentifier)
            }
            return ("key_event", false)
        }
        let forward = try Foreground.borrow(step.app) {
            for _ in 0..<presses {
                try Input.press(combo)
                pause(20)
            }
        }
        return ("key_in_front", forward)
    }

    // ---- windows and menus ----

    static func raise(_ step: Step) throws -> String {
        guard let window = step.window else { throw Failure("no_window") }
        AX.set(window.element, kAXMinimizedAttribute, kCFBooleanFalse)
        try? AX.perform(window.element, kAXRaiseAction)
        AX.set(window.element, kAXMainAttribute, kCFBooleanTrue)
        step.app.activate(options: [.activateIgnoringOtherApps])
        return "raise"
    }

    /// The menu path as its item titles: a list of texts, or one text with "›", ">" or "/" between them.
    static func menuPath(_ value: Any?) -> [String] {
        if let list = value as? [Any] {
            return list.map { textOf($0).trimmingCharacters(in: .whitespaces) }.filter { !$0.isEmpty }
        }
        let text = textOf(value)
        let separators = CharacterSet(charactersIn: "›>/")
        return text.components(separatedBy: separators).map { $0.trimmingCharacters(in: .whitespaces) }.filter { !$0.isEmpty }
    }

    static func menu(_ step: Step) throws -> String {
        let path = menuPath(step.request["path"])
        let shown = path.joined(separator: " › ")
        guard !path.isEmpty, let bar = AX.element(step.appElement, kAXMenuBarAttribute) else { throw Failure("menu_not_found", shown) }
        var items = AX.elements(bar, kAXChildrenAttribute)
        var found: AXUIElement?
        for (depth, title) in path.enumerated() {
            let wanted = Apps.fold(title.replacingOccurrences(of: "…", with: "..."))
            let matches: (AXUIElement) -> Bool = { item in
                Apps.fold((AX.string(item, kAXTitleAttribute) ?? "").replacingOccurrences(of: "…", with: "...")) == wanted
            }
            guard let item = items.first(where: matches) else { throw Failure("menu_not_found", shown) }
            found = item
            if depth < path.count - 1 {
                // An item's submenu is its one child of the menu role.
                items = AX.elements(item, kAXChildrenAttribute).flatMap { AX.elements($0, kAXChildrenAttribute) }
            }
        }
        guard let item = found else { throw Failure("menu_not_found", shown) }
        if AX.bool(item, kAXEnabledAttribute) == false { throw Failure("action_failed", "The menu item \(shown) is disabled now.") }
        try AX.perform(item, kAXPressAction)
        return "menu"
    }

    // ---- paste ----

    static func paste(_ step: Step) throws -> (method: String, forward: Bool, restored: Bool) {
        let text = step.text("text")
        guard !text.isEmpty else { throw Failure("failed", "There is no text to paste.") }
        let board = NSPasteboard.general
        let kept = Clipboard.keep(board)
        board.clearContents()
        guard board.setString(text, forType: .string) else {
            _ = Clipboard.restore(board, kept)
            throw Failure("failed", "The clipboard refused the text.")
        }
        var method = "paste"
        var forward = false
        var failure: Error?
        do {
            if let element = step.element {
                AX.set(element, kAXFocusedAttribute, kCFBooleanTrue)
            }
            let combo = try Keys.combo("cmd+v")
            if step.app.isActive {
                try Input.press(combo)
            } else {
                forward = try Foreground.borrow(step.app) {
                    try Input.press(combo)
                }
                method = "paste_in_front"
            }
            // The app reads the clipboard when it handles the keystroke.
            pause(400)
        } catch {
            failure = error
        }
        let restored = Clipboard.restore(board, kept)
        if let failure = failure {
            throw Failure("failed", (failure as? Failure)?.code ?? String(describing: failure))
        }
        return (method, forward, restored)
    }
}

/// The person's clipboard, kept with every type of every item that could be read.
enum Clipboard {
    static func keep(_ board: NSPasteboard) -> [[(NSPasteboard.PasteboardType, Data)]] {
        (board.pasteboardItems ?? []).map { item in
            item.types.compactMap { type in
                item.data(forType: type).map { (type, $0) }
            }
        }
    }

    static func restore(_ board: NSPasteboard, _ kept: [[(NSPasteboard.PasteboardType, Data)]]) -> Bool {
        board.clearContents()
        if kept.isEmpty { return true }
        let items: [NSPasteboardItem] = kept.map { entries -> NSPasteboardItem in
            let item = NSPasteboardItem()
            for (type, data) in entries {
                item.setData(data, forType: type)
            }
            return item
        }
        return board.writeObjects(items)
    }
}

/// Brings an app in front for one step and gives the foreground back to whoever had it.
enum Foreground {
    /// Runs the step; true when the app had to be brought forward for it.
    static func borrow(_ app: NSRunningApplication, _ step: () throws -> Void) throws -> Bool {
        let before = NSWorkspace.shared.frontmostApplication
        if before?.processIdentifier == app.processIdentifier {
            try step()
            return false
        }
        if app.isHidden { app.unhide() }
        app.activate(options: [.activateIgnoringOtherApps])
        pause(150)
        var failure: Error?
        do {
            try step()
        } catch {
            failure = error
        }
        pause(250)
        if let before = before, !before.isTerminated {
            before.activate(options: [.activateIgnoringOtherApps])
        }
        if let failure = failure { throw failure }
        return true
    }
}
