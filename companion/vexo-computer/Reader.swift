// Reading one app: its windows, the chosen window's elements in tree order, its menus,
// whether it is busy and which element has the focus.
import AppKit
import ApplicationServices
import Foundation

struct AppWindow {
    let element: AXUIElement
    let index: Int
    let title: String
    let frame: CGRect?
    let minimized: Bool
    /// The window server's number, which screencapture takes.
    let number: Int?
}

enum Reader {
    static let defaultLimit = 400
    static let mostNodes = 5000
    static let valueLimit = 2000

    static let flagAttributes: [(attribute: String, flag: String, when: Bool)] = [
        (kAXEnabledAttribute, "disabled", false),
        (kAXFocusedAttribute, "focused", true),
        (kAXSelectedAttribute, "selected", true),
        (kAXExpandedAttribute, "expanded", true),
        ("AXElementBusy", "busy", true),
    ]

    static let actionWords: [String: String] = [
        kAXPressAction: "press",
        kAXShowMenuAction: "show_menu",
        kAXIncrementAction: "increment",
        kAXDecrementAction: "decrement",
        kAXConfirmAction: "confirm",
        kAXCancelAction: "cancel",
        kAXRaiseAction: "raise",
        kAXPickAction: "pick",
        "AXScrollToVisible": "scroll_into_view",
    ]

    static func state(_ request: Record) throws -> Record {
        let match = try Apps.named(request)
        let launched = match.running == nil || match.running?.isTerminated == true
        let app = try Apps.launch(match)
        let element = AX.application(app.processIdentifier)
        var windows = windowsOf(app, element)
        if launched {
            // A fresh app takes a moment to put up its first window.
            for _ in 0..<50 where windows.isEmpty {
                pause(100)
                windows = windowsOf(app, element)
            }
        }
        var reopened = false
        if windows.isEmpty && !launched && Apps.reopen(app) {
            reopened = true
            windows = windowsOf(app, element)
        }

        var out: Record = [
            "app": Apps.record(of: app),
            "windows": windows.map { listed($0) },
            "menus": menus(element),
            "matched": match.matched,
        ]
        if launched { out["launched"] = true }
        if reopened { out["reopened"] = true }
        if AX.bool(element, "AXElementBusy") == true { out["busy"] = true }

        guard !windows.isEmpty else {
            out["window"] = NSNull()
            out["nodes"] = [Any]()
            return out
        }
        let window = try chosen(windows, request["window"], element)
        out["window"] = windowRecord(window)
        let limit = min(mostNodes, max(1, whole(numberOf(request["limit"]) ?? Double(defaultLimit))))
        let read = nodes(of: window.element, limit: limit)
        out["nodes"] = read.nodes
        if read.truncated { out["truncated"] = true }
        if read.busy { out["busy"] = true }
        if let focused = AX.element(element, kAXFocusedUIElementAttribute) {
            out["focused"] = String(ElementBook.shared.id(of: focused))
        }
        return out
    }

    static func windowsOf(_ app: NSRunningApplication, _ element: AXUIElement) -> [AppWindow] {
        let numbered = Screen.windowNumbers(of: app.processIdentifier)
        return AX.elements(element, kAXWindowsAttribute).enumerated().map { pair -> AppWindow in
            let index = pair.offset
            let window = pair.element
            let frame = AX.frame(window)
            let title = AX.string(window, kAXTitleAttribute) ?? ""
            return AppWindow(
                element: window, index: index, title: title, frame: frame,
                minimized: AX.bool(window, kAXMinimizedAttribute) ?? false,
                number: frame.flatMap { Screen.windowNumber(for: $0, title: title, in: numbered) })
        }
    }

    /// The window the request names (an index, or a part of a title), else the focused one,
    /// else the main one, else the first.
    static func chosen(_ windows: [AppWindow], _ wanted: Any?, _ app: AXUIElement) throws -> AppWindow {
        if let index = numberOf(wanted) {
            guard let window = windows.first(where: { $0.index == whole(index) }) else { throw Failure("no_window") }
            return window
        }
        let part = textOf(wanted).trimmingCharacters(in: .whitespaces)
        if !part.isEmpty {
            let folded = Apps.fold(part)
            guard let window = windows.first(where: { Apps.fold($0.title).contains(folded) }) else { throw Failure("no_window") }
            return window
        }
        for attribute in [kAXFocusedWindowAttribute, kAXMainWindowAttribute] {
            if let preferred = AX.element(app, attribute), let window = windows.first(where: { CFEqual($0.element, preferred) }) {
                return window
            }
        }
        return windows[0]
    }

    static func listed(_ window: AppWindow) -> Record {
        var out: Record = ["index": window.index, "title": window.title]
        if window.minimized { out["minimized"] = true }
        if let number = window.number { out["number"] = number }
        return out
    }

    static func windowRecord(_ window: AppWindow) -> Record {
        let frame = window.frame ?? .zero
        var out: Record = [
            "id": window.number.map { String($0) } ?? "ax-\(ElementBook.shared.id(of: window.element))",
            "title": window.title,
            "x": Double(frame.origin.x), "y": Double(frame.origin.y),
            "w": Double(frame.size.width), "h": Double(frame.size.height),
            "scale": Screen.scale(at: CGPoint(x: frame.midX, y: frame.midY)),
            "minimized": window.minimized,
        ]
        if let number = window.number { out["number"] = number }
        return out
    }

    /// The top-level menus of the app's menu bar, the system's own menu left out.
    static func menus(_ app: AXUIElement) -> [String] {
        guard let bar = AX.element(app, kAXMenuBarAttribute) else { return [] }
        return AX.elements(bar, kAXChildrenAttribute).dropFirst().compactMap { item -> String? in
            let title = AX.string(item, kAXTitleAttribute) ?? ""
            return title.isEmpty ? nil : title
        }
    }

    /// The window's elements in tree order (an element, its descendants, its next sibling), up to the limit.
    static func nodes(of window: AXUIElement, limit: Int) -> (nodes: [Record], truncated: Bool, busy: Bool) {
        var out: [Record] = []
        var busy = false
        var stack: [(element: AXUIElement, depth: Int)] = [(window, 0)]
        while let item = stack.popLast() {
            let element = item.element
            let depth = item.depth
            if out.count >= limit { return (out, true, busy) }
            let node = self.node(element, depth: depth)
            if (node["flags"] as? [String])?.contains("busy") == true { busy = true }
            out.append(node)
            let children = AX.elements(element, kAXChildrenAttribute)
            for child in children.reversed() {
                stack.append((child, depth + 1))
            }
        }
        return (out, false, busy)
    }

    static func node(_ element: AXUIElement, depth: Int) -> Record {
        let role = AX.string(element, kAXRoleAttribute)
        var out: Record = ["id": ElementBook.shared.id(of: element), "d": depth, "role": AX.shortName(role)]
        let sub = AX.shortName(AX.string(element, kAXSubroleAttribute))
        if !sub.isEmpty { out["sub"] = sub }
        let label = AX.label(element)
        if !label.isEmpty { out["label"] = clipped(label, valueLimit) }
        let secure = AX.isSecure(element)
        let checkable = role == kAXCheckBoxRole || role == kAXRadioButtonRole
        // A password box's value is the person's secret, never read.
        if !secure, !checkable, let value = AX.valueText(element), !value.isEmpty {
            out["value"] = clipped(value, valueLimit)
        }
        if let placeholder = AX.string(element, "AXPlaceholderValue"), !placeholder.isEmpty {
            out["placeholder"] = clipped(placeholder, valueLimit)
        }
        var flags: [String] = []
        for rule in flagAttributes {
            if let state = AX.bool(element, rule.attribute), state == rule.when { flags.append(rule.flag) }
        }
        if secure { flags.append("password") }
        if checkable, let state = AX.attribute(element, kAXValueAttribute) as? NSNumber, state.intValue == 1 {
            flags.append("checked")
        }
        if !flags.isEmpty { out["flags"] = flags }
        var actions = AX.actions(element).compactMap { actionWords[$0] }
        if AX.settable(element, kAXValueAttribute) && !secure { actions.append("set_value") }
        if AX.settable(element, kAXSelectedTextRangeAttribute) { actions.append("select_text") }
        if role == kAXScrollAreaRole { actions.append("scroll") }
        if !actions.isEmpty { out["actions"] = actions }
        if let frame = AX.frame(element) {
            out["x"] = Double(frame.origin.x)
            out["y"] = Double(frame.origin.y)
            out["w"] = Double(frame.size.width)
            out["h"] = Double(frame.size.height)
        }
        return out
    }
}
