// The screen as a whole: the two permissions and their prompts, the displays, the lock
// state, the window server's numbers of an app's windows, and the elements of the
// window in front, which the agent can also press by name.
import AppKit
import ApplicationServices
import CoreGraphics
import Foundation

enum Screen {
    static func permissions() -> Record {
        ["screen": CGPreflightScreenCaptureAccess(), "accessibility": AXIsProcessTrusted()]
    }

    static func needAccessibility() throws {
        guard AXIsProcessTrusted() else { throw Failure("accessibility_not_granted") }
    }

    /// The system's own prompt for Accessibility.
    static func askAccessibility() {
        let options = ["AXTrustedCheckOptionPrompt": true] as CFDictionary
        _ = AXIsProcessTrustedWithOptions(options)
    }

    /// The system's own prompt for Screen Recording.
    static func askScreen() {
        _ = CGRequestScreenCaptureAccess()
    }

    static func activeDisplays() -> [CGDirectDisplayID] {
        var count: UInt32 = 0
        guard CGGetActiveDisplayList(0, nil, &count) == .success, count > 0 else { return [] }
        var ids = [CGDirectDisplayID](repeating: 0, count: Int(count))
        guard CGGetActiveDisplayList(count, &ids, &count) == .success else { return [] }
        return Array(ids.prefix(Int(count)))
    }

    /// Pixels per point of a display.
    static func scale(of display: CGDirectDisplayID) -> Double {
        let bounds = CGDisplayBounds(display)
        guard bounds.width > 0, let mode = CGDisplayCopyDisplayMode(display) else { return 1 }
        let scale = Double(mode.pixelWidth) / Double(bounds.width)
        return scale.isFinite && scale > 0 ? scale : 1
    }

    static func scale(at point: CGPoint) -> Double {
        var display: CGDirectDisplayID = 0
        var count: UInt32 = 0
        guard CGGetDisplaysWithPoint(point, 1, &display, &count) == .success, count > 0 else {
            return scale(of: CGMainDisplayID())
        }
        return scale(of: display)
    }

    /// Each display's size in points and its scale; the main one marked.
    static func displays() -> [Record] {
        activeDisplays().map { display -> Record in
            let bounds = CGDisplayBounds(display)
            return [
                "main": CGDisplayIsMain(display) != 0,
                "width": Double(bounds.width),
                "height": Double(bounds.height),
                "x": Double(bounds.origin.x),
                "y": Double(bounds.origin.y),
                "scale": scale(of: display),
            ]
        }
    }

    static func isLocked() -> Bool {
        guard let session = CGSessionCopyCurrentDictionary() as? [String: Any] else { return false }
        return (session["CGSSessionScreenIsLocked"] as? NSNumber)?.boolValue ?? false
    }

    /// The app's ordinary windows as the window server lists them: number, bounds and title.
    static func windowNumbers(of pid: pid_t) -> [(number: Int, bounds: CGRect, title: String)] {
        guard let info = CGWindowListCopyWindowInfo([.optionAll, .excludeDesktopElements], kCGNullWindowID) as? [[String: Any]] else {
            return []
        }
        return info.compactMap { entry -> (number: Int, bounds: CGRect, title: String)? in
            guard (entry[kCGWindowOwnerPID as String] as? NSNumber)?.int32Value == pid,
                  (entry[kCGWindowLayer as String] as? NSNumber)?.intValue == 0,
                  let number = (entry[kCGWindowNumber as String] as? NSNumber)?.intValue,
                  let bounds = entry[kCGWindowBounds as String] as? NSDictionary,
                  let rect = CGRect(dictionaryRepresentation: bounds as CFDictionary) else { return nil }
            return (number, rect, (entry[kCGWindowName as String] as? String) ?? "")
        }
    }

    /// The number of the listed window with the same place and size (and title, among equals).
    static func windowNumber(for frame: CGRect, title: String, in listed: [(number: Int, bounds: CGRect, title: String)]) -> Int? {
        let same = listed.filter {
            abs($0.bounds.minX - frame.minX) < 1.5 && abs($0.bounds.minY - frame.minY) < 1.5
                && abs($0.bounds.width - frame.width) < 1.5 && abs($0.bounds.height - frame.height) < 1.5
        }
        return (same.first(where: { $0.title == title }) ?? same.first)?.number
    }
}

enum FrontWindow {
    /// Roles the agent can point at or read.
    static let roles: Set<String> = [
        kAXButtonRole, kAXTextFieldRole, kAXTextAreaRole, kAXCheckBoxRole, kAXRadioButtonRole, kAXPopUpButtonRole,
        kAXComboBoxRole, "AXLink", kAXStaticTextRole, kAXMenuItemRole, kAXMenuButtonRole, kAXSliderRole, kAXCellRole,
        kAXDisclosureTriangleRole, kAXIncrementorRole, "AXTabButton", "AXSearchField",
    ]
    /// Elements looked at in one walk, however few are kept.
    static let mostVisited = 20_000

    struct Found {
        let element: AXUIElement
        let role: String
        let label: String
        let frame: CGRect
        let pressable: Bool
    }

    static func frontmost() -> (name: String, app: AXUIElement, window: AXUIElement?)? {
        guard let app = NSWorkspace.shared.frontmostApplication else { return nil }
        let element = AX.application(app.processIdentifier)
        let window = AX.element(element, kAXFocusedWindowAttribute) ?? AX.element(element, kAXMainWindowAttribute)
        return (app.localizedName ?? "", element, window)
    }

    /// The window's elements of the roles above with a box, in tree order, up to the limit.
    static func walk(_ window: AXUIElement, limit: Int) -> [Found] {
        var found: [Found] = []
        var stack: [AXUIElement] = [window]
        var visited = 0
        while let element = stack.popLast(), found.count < limit, visited < mostVisited {
            visited += 1
            let role = AX.string(element, kAXRoleAttribute) ?? ""
            let sub = AX.string(element, kAXSubroleAttribute) ?? ""
            if roles.contains(role) || roles.contains(sub), let frame = AX.frame(element), frame.width > 1, frame.height > 1 {
                var label = AX.label(element)
                if label.isEmpty, !AX.isSecure(element) { label = AX.valueText(element) ?? "" }
                if label.isEmpty { label = AX.string(element, "AXPlaceholderValue") ?? "" }
                if role != kAXStaticTextRole || !label.isEmpty {
                    let shown = AX.shortName(sub == "AXTabButton" || sub == "AXSearchField" ? sub : role)
                    found.append(Found(element: element, role: shown, label: clipped(label, 300), frame: frame,
                                       pressable: AX.actions(element).contains(kAXPressAction)))
                }
            }
            stack.append(contentsOf: AX.elements(element, kAXChildrenAttribute).reversed())
        }
        return found
    }

    static func elements(limit: Int) -> Record {
        guard let front = frontmost() else { return ["app": "", "window": "", "list": [Any]()] }
        guard let window = front.window else { return ["app": front.name, "window": "", "list": [Any]()] }
        let list: [Record] = walk(window, limit: limit).map { item in
            [
                "role": item.role, "label": item.label,
                "x": Double(item.frame.origin.x), "y": Double(item.frame.origin.y),
                "w": Double(item.frame.width), "h": Double(item.frame.height),
            ]
        }
        return ["app": front.name, "window": AX.string(window, kAXTitleAttribute) ?? "", "list": list]
    }

    /// Presses the element of the front window with that name (and role, when given):
    /// a whole-name match first, else the first whose name holds it.
    static func press(name: String, role: String) throws -> Record {
        guard let front = frontmost(), let window = front.window else { throw Failure("no_front_window") }
        let wanted = Apps.fold(name)
        let wantedRole = Apps.fold(role)
        let pressable = walk(window, limit: 2000).filter { item in
            item.pressable && (wantedRole.isEmpty || Apps.fold(item.role) == wantedRole || Apps.fold("AX" + item.role) == wantedRole)
        }
        let chosen = pressable.first(where: { Apps.fold($0.label) == wanted })
            ?? (wanted.isEmpty ? nil : pressable.first(where: { Apps.fold($0.label).contains(wanted) }))
        guard let item = chosen else {
            // The names nearest to the one asked for, so the agent can try again.
            let words = wanted.split(separator: " ").map(String.init)
            let labels = pressable.map { $0.label }.filter { !$0.isEmpty }
            let near = labels.filter { label in words.contains { Apps.fold(label).contains($0) } } + labels
            var shown: [String] = []
            for label in near where !shown.contains(label) {
                shown.append(label)
                if shown.count >= 10 { break }
            }
            throw Failure("element_not_found", name, extra: ["near": shown])
        }
        try AX.perform(item.element, kAXPressAction)
        return ["label": item.label]
    }
}
