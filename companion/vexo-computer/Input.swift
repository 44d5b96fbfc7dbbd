// Pointer and keyboard events: to the whole screen (the system's event stream, at the
// pointer) or to one app's process, which neither moves the pointer nor takes the
// foreground. Points are screen points with the origin at the main display's top left.
import CoreGraphics
import Foundation

struct KeyCombo {
    let code: CGKeyCode
    let flags: CGEventFlags
}

enum Keys {
    /// Virtual key codes of the ANSI layout, by the names and characters the agent gives.
    static let codes: [String: CGKeyCode] = [
        "return": 36, "enter": 36, "tab": 48, "space": 49, "backspace": 51, "delete": 51, "escape": 53, "esc": 53,
        "forwarddelete": 117, "home": 115, "end": 119, "pageup": 116, "pagedown": 121,
        "left": 123, "right": 124, "down": 125, "up": 126, "help": 114,
        "f1": 122, "f2": 120, "f3": 99, "f4": 118, "f5": 96, "f6": 97, "f7": 98, "f8": 100, "f9": 101, "f10": 109,
        "f11": 103, "f12": 111, "f13": 105, "f14": 107, "f15": 113, "f16": 106, "f17": 64, "f18": 79, "f19": 80, "f20": 90,
        "a": 0, "s": 1, "d": 2, "f": 3, "h": 4, "g": 5, "z": 6, "x": 7, "c": 8, "v": 9, "b": 11, "q": 12, "w": 13,
        "e": 14, "r": 15, "y": 16, "t": 17, "1": 18, "2": 19, "3": 20, "4": 21, "6": 22, "5": 23, "=": 24, "9": 25,
        "7": 26, "-": 27, "8": 28, "0": 29, "]": 30, "o": 31, "u": 32, "[": 33, "i": 34, "p": 35, "l": 37, "j": 38,
        "'": 39, "k": 40, ";": 41, "\\": 42, ",": 43, "/": 44, "n": 45, "m": 46, ".": 47, "`": 50,
    ]

    static let modifiers: [String: CGEventFlags] = [
        "cmd": .maskCommand, "command": .maskCommand, "meta": .maskCommand, "super": .maskCommand, "win": .maskCommand,
        "ctrl": .maskControl, "control": .maskControl,
        "shift": .maskShift,
        "alt": .maskAlternate, "option": .maskAlternate, "opt": .maskAlternate,
        "fn": .maskSecondaryFn,
    ]

    /// A combination such as "cmd+shift+t": every part must be a modifier or a key, and one key is needed.
    static func combo(_ text: String) throws -> KeyCombo {
        var flags: CGEventFlags = []
        var key: CGKeyCode?
        for part in text.lowercased().split(separator: "+") {
            let word = part.trimmingCharacters(in: .whitespaces)
            if let flag = modifiers[word] {
                flags.insert(flag)
            } else if let code = codes[word] {
                // Of several keys the last counts.
                key = code
            } else {
                throw Failure("unknown_key", text)
            }
        }
        guard let code = key else { throw Failure("unknown_key", text) }
        return KeyCombo(code: code, flags: flags)
    }
}

enum Input {
    static func source() throws -> CGEventSource {
        guard let source = CGEventSource(stateID: .hidSystemState) else { throw Failure("event_failed") }
        return source
    }

    /// Sends to one process when `pid` is given, else into the system's stream.
    static func send(_ event: CGEvent, pid: pid_t?) {
        if let pid = pid {
            event.postToPid(pid)
        } else {
            event.post(tap: .cghidEventTap)
        }
    }

    static func mouse(_ type: CGEventType, at point: CGPoint, button: CGMouseButton) throws -> CGEvent {
        guard let event = CGEvent(mouseEventSource: try source(), mouseType: type, mouseCursorPosition: point, mouseButton: button) else {
            throw Failure("event_failed")
        }
        return event
    }

    static func click(at point: CGPoint, button: String, count: Int, pid: pid_t? = nil) throws {
        let kind: (down: CGEventType, up: CGEventType, button: CGMouseButton)
        switch button {
        case "right":
            kind = (.rightMouseDown, .rightMouseUp, .right)
        case "middle":
            kind = (.otherMouseDown, .otherMouseUp, .center)
        default:
            kind = (.leftMouseDown, .leftMouseUp, .left)
        }
        send(try mouse(.mouseMoved, at: point, button: kind.button), pid: pid)
        pause(40)
        for click in 1...max(1, min(20, count)) {
            let down = try mouse(kind.down, at: point, button: kind.button)
            down.setIntegerValueField(.mouseEventClickState, value: Int64(click))
            send(down, pid: pid)
            let up = try mouse(kind.up, at: point, button: kind.button)
            up.setIntegerValueField(.mouseEventClickState, value: Int64(click))
            send(up, pid: pid)
            pause(60)
        }
    }

    static func move(to point: CGPoint) throws {
        send(try mouse(.mouseMoved, at: point, button: .left), pid: nil)
        pause(40)
    }

    static func drag(from start: CGPoint, to end: CGPoint) throws {
        send(try mouse(.mouseMoved, at: start, button: .left), pid: nil)
        send(try mouse(.leftMouseDown, at: start, button: .left), pid: nil)
        for step in 1...20 {
            let k = CGFloat(step) / 20
            let at = CGPoint(x: (start.x + (end.x - start.x) * k).rounded(), y: (start.y + (end.y - start.y) * k).rounded())
            send(try mouse(.leftMouseDragged, at: at, button: .left), pid: nil)
            pause(12)
        }
        send(try mouse(.leftMouseUp, at: end, button: .left), pid: nil)
    }

    /// Lines of scrolling: a positive `dy` scrolls down, a positive `dx` right.
    static func scroll(dx: Int, dy: Int, at point: CGPoint? = nil, pid: pid_t? = nil) throws {
        let vertical = Int32(clamping: -dy)
        let horizontal = Int32(clamping: -dx)
        guard let event = CGEvent(scrollWheelEvent2Source: try source(), units: .line, wheelCount: 2, wheel1: vertical, wheel2: horizontal, wheel3: 0) else {
            throw Failure("event_failed")
        }
        if let point = point { event.location = point }
        send(event, pid: pid)
    }

    static func key(_ code: CGKeyCode, down: Bool, flags: CGEventFlags) throws -> CGEvent {
        guard let event = CGEvent(keyboardEventSource: try source(), virtualKey: code, keyDown: down) else { throw Failure("event_failed") }
        event.flags = flags
        return event
    }

    static func press(_ combo: KeyCombo, pid: pid_t? = nil) throws {
        send(try key(combo.code, down: true, flags: combo.flags), pid: pid)
        send(try key(combo.code, down: false, flags: combo.flags), pid: pid)
        pause(15)
    }

    /// Text as typed characters, a few at a time; line breaks and tabs as their keys.
    static func type(_ text: String, pid: pid_t? = nil) throws {
        var run: [UniChar] = []
        func flush() throws {
            guard !run.isEmpty else { return }
            let down = try key(0, down: true, flags: [])
            down.keyboardSetUnicodeString(stringLength: run.count, unicodeString: run)
            let up = try key(0, down: false, flags: [])
            up.keyboardSetUnicodeString(stringLength: run.count, unicodeString: run)
            send(down, pid: pid)
            send(up, pid: pid)
            run.removeAll()
            pause(3)
        }
        var previous: UInt16 = 0
        for unit in text.utf16 {
            defer { previous = unit }
            switch unit {
            case 0x0A where previous == 0x0D:
                // The line feed of a CR LF pair: its break was pressed already.
                continue
            case 0x0A, 0x0D:
                try flush()
                try press(KeyCombo(code: 36, flags: []), pid: pid)
            case 0x09:
                try flush()
                try press(KeyCombo(code: 48, flags: []), pid: pid)
            default:
                run.append(unit)
                // The system takes at most 20 characters in one event.
                if run.count >= 20 { try flush() }
            }
        }
        try flush()
    }
}
