// The two ways in: the long-lived serve mode and one command per run.
import AppKit
import Foundation

enum Server {
    /// Reads request lines until the shell closes the input; each request is worked on its own,
    /// so a slow app does not hold up the answers for others.
    static func run() -> Never {
        let work = DispatchQueue(label: "vexo-computer.requests", attributes: .concurrent)
        let reader = Thread {
            while let line = readLine(strippingNewline: true) {
                if line.trimmingCharacters(in: .whitespaces).isEmpty { continue }
                work.async {
                    Output.line(Server.answer(line))
                }
            }
            // Nobody is left to ask: the shell ended or stopped the companion.
            exit(0)
        }
        reader.start()
        // The main run loop keeps the system's lists of running apps up to date; the timer
        // keeps it running while nothing else is scheduled on it.
        let keepAlive = Timer(timeInterval: 3600, repeats: true) { _ in }
        RunLoop.main.add(keepAlive, forMode: .default)
        while true {
            RunLoop.main.run(mode: .default, before: .distantFuture)
        }
    }

    static func answer(_ line: String) -> Record {
        guard let request = (try? JSONSerialization.jsonObject(with: Data(line.utf8))) as? Record else {
            return Failure("bad_request").record
        }
        var out: Record
        if let cmd = request["cmd"] as? String {
            do {
                out = try dispatch(cmd, request)
            } catch let failure as Failure {
                out = failure.record
            } catch {
                out = Failure("failed", String(describing: error)).record
            }
        } else {
            out = Failure("bad_request").record
        }
        if let id = request["id"] {
            out["id"] = id
        }
        return out
    }

    static func dispatch(_ cmd: String, _ request: Record) throws -> Record {
        guard CommandTable.shared.serve.contains(cmd) else { throw Failure("unknown_command", cmd) }
        switch cmd {
        case "apps":
            return Apps.list(limit: max(1, whole(numberOf(request["limit"]) ?? 300)))
        case "state":
            return try Reader.state(request)
        case "resolve":
            return try Apps.resolve(request)
        case "act":
            return try AppSteps.act(request)
        case "permissions":
            return Screen.permissions()
        case "locked":
            return ["locked": Screen.isLocked()]
        default:
            throw Failure("unknown_command", cmd)
        }
    }
}

enum OneShot {
    static func run(_ arguments: [String]) -> Any {
        guard let cmd = arguments.first else { return Failure("unknown_command", "").record }
        let operands = Array(arguments.dropFirst())
        do {
            guard let needs = CommandTable.shared.oneShot[cmd] else { throw Failure("unknown_command", cmd) }
            guard operands.count >= needs else { throw Failure("missing_operand", cmd) }
            return try dispatch(cmd, operands)
        } catch let failure as Failure {
            return failure.record
        } catch {
            return Failure("failed", String(describing: error)).record
        }
    }

    static func dispatch(_ cmd: String, _ operands: [String]) throws -> Any {
        switch cmd {
        case "permissions":
            return Screen.permissions()
        case "ask-accessibility":
            Screen.askAccessibility()
            return Record()
        case "ask-screen":
            Screen.askScreen()
            return Record()
        case "displays":
            return Screen.displays()
        case "elements":
            try Screen.needAccessibility()
            return FrontWindow.elements(limit: max(1, whole(try number(operands[0]))))
        case "click":
            try Screen.needAccessibility()
            let at = CGPoint(x: try number(operands[0]), y: try number(operands[1]))
            try Input.click(at: at, button: operands[2], count: whole(try number(operands[3])))
            return Record()
        case "move":
            try Screen.needAccessibility()
            try Input.move(to: CGPoint(x: try number(operands[0]), y: try number(operands[1])))
            return Record()
        case "drag":
            try Screen.needAccessibility()
            let from = CGPoint(x: try number(operands[0]), y: try number(operands[1]))
            let to = CGPoint(x: try number(operands[2]), y: try number(operands[3]))
            try Input.drag(from: from, to: to)
            return Record()
        case "scroll":
            try Screen.needAccessibility()
            try Input.scroll(dx: whole(try number(operands[0])), dy: whole(try number(operands[1])))
            return Record()
        case "type":
            try Screen.needAccessibility()
            try Input.type(operands[0])
            return Record()
        case "key":
            try Screen.needAccessibility()
            try Input.press(try Keys.combo(operands[0]))
            return Record()
        case "press":
            try Screen.needAccessibility()
            return try FrontWindow.press(name: operands[0], role: operands.count > 1 ? operands[1] : "")
        default:
            throw Failure("unknown_command", cmd)
        }
    }

    private static func number(_ operand: String) throws -> Double {
        guard let value = numberOf(operand) else { throw Failure("bad_number", operand) }
        return value
    }
}
