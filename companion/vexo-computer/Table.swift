// The table of commands, operands and error texts that the companion shares with the
// shell. The build embeds commands.json as `embeddedCommandTable`, so a command the
// table lacks is refused here exactly as the shell would never send it.
import Foundation

typealias Record = [String: Any]

struct CommandTable {
    static let shared = CommandTable(json: embeddedCommandTable)

    /// Commands of the serve mode.
    let serve: Set<String>
    /// One-shot commands with the operands each needs.
    let oneShot: [String: Int]
    /// Error codes with their message templates ("{detail}" stands for the request's own part); nil: no message.
    let errors: [String: String?]

    init(json: String) {
        let parsed = (try? JSONSerialization.jsonObject(with: Data(json.utf8))) as? Record ?? [:]
        serve = Set(((parsed["serve"] as? Record) ?? [:]).keys)
        var shots: [String: Int] = [:]
        for (name, spec) in (parsed["oneShot"] as? Record) ?? [:] {
            shots[name] = ((spec as? Record)?["args"] as? [Any])?.count ?? 0
        }
        oneShot = shots
        var texts: [String: String?] = [:]
        for (code, message) in (parsed["errors"] as? Record) ?? [:] {
            texts[code] = message as? String
        }
        errors = texts
    }

    func message(_ code: String, _ detail: String) -> String? {
        guard let known = errors[code] else { return detail.isEmpty ? nil : detail }
        guard let template = known else { return nil }
        return template.replacingOccurrences(of: "{detail}", with: detail)
    }
}

/// A failure answered as `error` with the table's message.
struct Failure: Error {
    let code: String
    let detail: String
    var extra: Record

    init(_ code: String, _ detail: String = "", extra: Record = [:]) {
        self.code = code
        self.detail = detail
        self.extra = extra
    }

    var record: Record {
        var out: Record = ["error": code]
        if let message = CommandTable.shared.message(code, detail), !message.isEmpty {
            out["message"] = String(message.prefix(500))
        }
        for (key, value) in extra {
            out[key] = value
        }
        return out
    }
}

enum Output {
    private static let lock = NSLock()

    /// One answer as one line; concurrent answers never interleave.
    static func line(_ value: Any) {
        let clean = sanitized(value)
        let object: Any = JSONSerialization.isValidJSONObject(clean) ? clean : ["error": "failed"]
        var data = (try? JSONSerialization.data(withJSONObject: object, options: [])) ?? Data("{\"error\":\"failed\"}".utf8)
        data.append(0x0A)
        lock.lock()
        defer { lock.unlock() }
        FileHandle.standardOutput.write(data)
    }

    /// JSON has no room for NaN or infinities, which the system can report for a broken element.
    static func sanitized(_ value: Any) -> Any {
        switch value {
        case let number as Double:
            return number.isFinite ? number : 0
        case let number as CGFloat:
            return number.isFinite ? Double(number) : 0
        case let list as [Any]:
            return list.map { sanitized($0) }
        case let record as Record:
            var out: Record = [:]
            for (key, item) in record {
                out[key] = sanitized(item)
            }
            return out
        default:
            return value
        }
    }
}

/// A request field or operand as a finite number (numeric texts too).
func numberOf(_ value: Any?) -> Double? {
    switch value {
    case let number as NSNumber:
        if CFGetTypeID(number) == CFBooleanGetTypeID() { return nil }
        let double = number.doubleValue
        return double.isFinite ? double : nil
    case let text as String:
        let trimmed = text.trimmingCharacters(in: .whitespaces)
        guard !trimmed.isEmpty, let double = Double(trimmed), double.isFinite else { return nil }
        return double
    default:
        return nil
    }
}

func textOf(_ value: Any?) -> String {
    switch value {
    case let text as String:
        return text
    case let number as NSNumber:
        return number.stringValue
    default:
        return ""
    }
}

/// Text cut to a number of UTF-16 code units, as the shell counts.
func clipped(_ text: String, _ limit: Int) -> String {
    let units = text.utf16
    guard units.count > limit else { return text }
    let end = units.index(units.startIndex, offsetBy: limit)
    return String(units[..<end]) ?? String(text.prefix(limit))
}

/// A number as a whole number, kept within a range where the conversion cannot trap.
func whole(_ value: Double) -> Int {
    Int(max(-1_000_000_000, min(1_000_000_000, value)).rounded(.towardZero))
}

func pause(_ milliseconds: Int) {
    usleep(useconds_t(milliseconds * 1000))
}
