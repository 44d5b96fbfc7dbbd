// Small readers and writers over the accessibility API, and the book of element ids
// that the agent sees: one number per element for the life of this process.
import ApplicationServices
import Foundation

enum AX {
    /// How long one question to an app may take; a hung app must not hold a request for good.
    static let messagingTimeout: Float = 3

    static func application(_ pid: pid_t) -> AXUIElement {
        let element = AXUIElementCreateApplication(pid)
        AXUIElementSetMessagingTimeout(element, messagingTimeout)
        return element
    }

    static func attribute(_ element: AXUIElement, _ name: String) -> AnyObject? {
        var value: AnyObject?
        guard AXUIElementCopyAttributeValue(element, name as CFString, &value) == .success else { return nil }
        return value
    }

    static func string(_ element: AXUIElement, _ name: String) -> String? {
        guard let text = attribute(element, name) as? String else { return nil }
        return text
    }

    static func bool(_ element: AXUIElement, _ name: String) -> Bool? {
        guard let number = attribute(element, name) as? NSNumber else { return nil }
        return number.boolValue
    }

    static func element(_ element: AXUIElement, _ name: String) -> AXUIElement? {
        guard let value = attribute(element, name), CFGetTypeID(value) == AXUIElementGetTypeID() else { return nil }
        return (value as! AXUIElement)
    }

    static func elements(_ element: AXUIElement, _ name: String) -> [AXUIElement] {
        guard let value = attribute(element, name), CFGetTypeID(value) == CFArrayGetTypeID() else { return [] }
        let list = value as! [AnyObject]
        return list.compactMap { item in
            CFGetTypeID(item) == AXUIElementGetTypeID() ? (item as! AXUIElement) : nil
        }
    }

    static func point(_ element: AXUIElement, _ name: String) -> CGPoint? {
        guard let value = attribute(element, name), CFGetTypeID(value) == AXValueGetTypeID() else { return nil }
        var point = CGPoint.zero
        return AXValueGetValue(value as! AXValue, .cgPoint, &point) ? point : nil
    }

    static func size(_ element: AXUIElement, _ name: String) -> CGSize? {
        guard let value = attribute(element, name), CFGetTypeID(value) == AXValueGetTypeID() else { return nil }
        var size = CGSize.zero
        return AXValueGetValue(value as! AXValue, .cgSize, &size) ? size : nil
    }

    static func range(_ element: AXUIElement, _ name: String) -> CFRange? {
        guard let value = attribute(element, name), CFGetTypeID(value) == AXValueGetTypeID() else { return nil }
        var range = CFRange(location: 0, length: 0)
        return AXValueGetValue(value as! AXValue, .cfRange, &range) ? range : nil
    }

    /// The element's rectangle in screen points, top-left origin; nil without one.
    static func frame(_ element: AXUIElement) -> CGRect? {
        guard let origin = point(element, kAXPositionAttribute), let extent = size(element, kAXSizeAttribute) else { return nil }
        return CGRect(origin: origin, size: extent)
    }

    static func actions(_ element: AXUIElement) -> [String] {
        var names: CFArray?
        guard AXUIElementCopyActionNames(element, &names) == .success, let list = names as? [String] else { return [] }
        return list
    }

    static func settable(_ element: AXUIElement, _ name: String) -> Bool {
        var settable: DarwinBoolean = false
        guard AXUIElementIsAttributeSettable(element, name as CFString, &settable) == .success else { return false }
        return settable.boolValue
    }

    @discardableResult
    static func set(_ element: AXUIElement, _ name: String, _ value: AnyObject) -> Bool {
        AXUIElementSetAttributeValue(element, name as CFString, value) == .success
    }

    static func perform(_ element: AXUIElement, _ action: String) throws {
        let result = AXUIElementPerformAction(element, action as CFString)
        guard result == .success else { throw Failure("action_failed", "The app refused \(action) (\(result.rawValue)).") }
    }

    static func pid(_ element: AXUIElement) -> pid_t? {
        var pid: pid_t = 0
        return AXUIElementGetPid(element, &pid) == .success ? pid : nil
    }

    /// A role or subrole as the agent reads it: "AXButton" becomes "Button".
    static func shortName(_ name: String?) -> String {
        guard let name = name else { return "" }
        return name.hasPrefix("AX") ? String(name.dropFirst(2)) : name
    }

    /// The element's name: its title, else its description, else its title element's value, else its help.
    static func label(_ element: AXUIElement) -> String {
        for name in [kAXTitleAttribute, kAXDescriptionAttribute] {
            if let text = string(element, name), !text.isEmpty { return text }
        }
        if let titled = self.element(element, kAXTitleUIElementAttribute), let text = string(titled, kAXValueAttribute), !text.isEmpty {
            return text
        }
        return string(element, kAXHelpAttribute) ?? ""
    }

    /// The element's value as text, when it has one that reads as text.
    static func valueText(_ element: AXUIElement) -> String? {
        switch attribute(element, kAXValueAttribute) {
        case let text as String:
            return text
        case let number as NSNumber:
            return number.stringValue
        default:
            return nil
        }
    }

    static func isSecure(_ element: AXUIElement) -> Bool {
        string(element, kAXSubroleAttribute) == kAXSecureTextFieldSubrole
    }

    /// Whether the element still answers: one that went away answers nothing.
    static func alive(_ element: AXUIElement) -> Bool {
        var value: AnyObject?
        return AXUIElementCopyAttributeValue(element, kAXRoleAttribute as CFString, &value) == .success
    }
}

/// The ids the agent reads: the same element keeps its number while this process lives,
/// and numbers are never given twice.
final class ElementBook {
    static let shared = ElementBook()
    /// The most elements remembered; the oldest are forgotten first (their ids then answer element_gone).
    static let limit = 200_000

    private let lock = NSLock()
    private var byId: [Int: AXUIElement] = [:]
    private var byHash: [CFHashCode: [(element: AXUIElement, id: Int)]] = [:]
    private var order: [Int] = []
    private var forgotten = 0
    private var next = 1

    func id(of element: AXUIElement) -> Int {
        lock.lock()
        defer { lock.unlock() }
        let hash = CFHash(element)
        if let known = byHash[hash]?.first(where: { CFEqual($0.element, element) }) {
            return known.id
        }
        let id = next
        next += 1
        byId[id] = element
        byHash[hash, default: []].append((element: element, id: id))
        order.append(id)
        if order.count - forgotten > ElementBook.limit {
            forgetOldest()
        }
        return id
    }

    func element(_ id: Int) -> AXUIElement? {
        lock.lock()
        defer { lock.unlock() }
        return byId[id]
    }

    private func forgetOldest() {
        let oldest = order[forgotten]
        forgotten += 1
        if forgotten > 4096 {
            order.removeFirst(forgotten)
            forgotten = 0
        }
        guard let element = byId.removeValue(forKey: oldest) else { return }
        let hash = CFHash(element)
        byHash[hash]?.removeAll { $0.id == oldest }
        if byHash[hash]?.isEmpty == true {
            byHash[hash] = nil
        }
    }
}
