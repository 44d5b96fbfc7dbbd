// The computer's apps: the running ones and the installed bundles, their records as the
// shell keys them (bundle id first), finding one by the name the agent gives, and
// starting one that does not run.
import AppKit
import Foundation

struct AppMatch {
    let record: Record
    let running: NSRunningApplication?
    let url: URL?
    /// "id", "exact" or "near".
    let matched: String
}

/// What the system's launch reports, handed over from its completion; the semaphore orders the two sides.
final class LaunchOutcome {
    let done = DispatchSemaphore(value: 0)
    var app: NSRunningApplication?
    var error: Error?
}

enum Apps {
    static let folders: [String] = [
        "/Applications", "/Applications/Utilities", "/System/Applications", "/System/Applications/Utilities",
        NSString(string: "~/Applications").expandingTildeInPath,
    ]

    /// Apps the person works in: those with a Dock presence.
    static func running() -> [NSRunningApplication] {
        NSWorkspace.shared.runningApplications.filter { $0.activationPolicy == .regular && !$0.isTerminated }
    }

    static func record(of app: NSRunningApplication) -> Record {
        var out: Record = [
            "name": app.localizedName ?? app.bundleURL?.deletingPathExtension().lastPathComponent ?? "",
            "running": true,
            "pid": Int(app.processIdentifier),
        ]
        let path = app.bundleURL?.path ?? app.executableURL?.path ?? ""
        if let bundle = app.bundleIdentifier, !bundle.isEmpty {
            out["bundle"] = bundle
            out["id"] = bundle
        } else {
            out["id"] = path
        }
        if !path.isEmpty { out["path"] = path }
        if app.isActive { out["front"] = true }
        if let launched = app.launchDate {
            out["last_used"] = ISO8601DateFormatter().string(from: launched)
        }
        return out
    }

    static func record(ofBundleAt url: URL) -> Record {
        let bundle = Bundle(url: url)
        let info = bundle?.infoDictionary ?? [:]
        let name = (info["CFBundleDisplayName"] as? String) ?? (info["CFBundleName"] as? String) ?? url.deletingPathExtension().lastPathComponent
        var out: Record = ["name": name, "running": false, "path": url.path]
        if let id = bundle?.bundleIdentifier, !id.isEmpty {
            out["bundle"] = id
            out["id"] = id
        } else {
            out["id"] = url.path
        }
        return out
    }

    /// The bundles in the usual application folders, one level deep.
    static func installed() -> [URL] {
        var found: [URL] = []
        let files = FileManager.default
        for folder in folders {
            guard let names = try? files.contentsOfDirectory(atPath: folder) else { continue }
            for name in names.sorted() where name.lowercased().hasSuffix(".app") {
                found.append(URL(fileURLWithPath: folder).appendingPathComponent(name))
            }
        }
        return found
    }

    /// Running apps first (the one in front first), then installed ones that do not run.
    static func list(limit: Int) -> Record {
        var out: [Record] = []
        var seen = Set<String>()
        let live = running().sorted { $0.isActive && !$1.isActive }
        for app in live {
            let entry = record(of: app)
            seen.insert(textOf(entry["id"]))
            if let path = entry["path"] as? String { seen.insert(path) }
            out.append(entry)
            if out.count >= limit { return ["apps": out] }
        }
        for url in installed() {
            let entry = record(ofBundleAt: url)
            if seen.contains(textOf(entry["id"])) || seen.contains(url.path) { continue }
            seen.insert(textOf(entry["id"]))
            out.append(entry)
            if out.count >= limit { break }
        }
        return ["apps": out]
    }

    /// A name folded for comparison: case, diacritics and a final ".app" do not count.
    static func fold(_ name: String) -> String {
        var folded = name.trimmingCharacters(in: .whitespacesAndNewlines)
            .folding(options: [.caseInsensitive, .diacriticInsensitive, .widthInsensitive], locale: nil)
        if folded.hasSuffix(".app") { folded = String(folded.dropLast(4)) }
        return folded.trimmingCharacters(in: .whitespaces)
    }

    /// The app the agent names: by bundle id or path, else by its whole name, else by the
    /// start of its name or a part of it; a running app wins over an installed one.
    static func find(_ name: String) -> AppMatch? {
        let wanted = fold(name)
        guard !wanted.isEmpty else { return nil }
        let live = running()
        let bundles = installed()
        let path = NSString(string: name).expandingTildeInPath
        for app in live {
            if fold(app.bundleIdentifier ?? "") == wanted || app.bundleURL?.path == path {
                return AppMatch(record: record(of: app), running: app, url: app.bundleURL, matched: "id")
            }
        }
        for url in bundles {
            if url.path == path || fold(Bundle(url: url)?.bundleIdentifier ?? "") == wanted {
                return AppMatch(record: record(ofBundleAt: url), running: nil, url: url, matched: "id")
            }
        }
        if path.hasPrefix("/"), path.lowercased().hasSuffix(".app"), FileManager.default.fileExists(atPath: path) {
            let url = URL(fileURLWithPath: path)
            return AppMatch(record: record(ofBundleAt: url), running: nil, url: url, matched: "id")
        }
        let tests: [(String) -> Bool] = [{ $0 == wanted }, { $0.hasPrefix(wanted) }, { $0.contains(wanted) }]
        for (rank, test) in tests.enumerated() {
            let how = rank == 0 ? "exact" : "near"
            if let app = live.first(where: { test(fold(textOf(record(of: $0)["name"]))) }) {
                return AppMatch(record: record(of: app), running: app, url: app.bundleURL, matched: how)
            }
            for url in bundles {
                let entry = record(ofBundleAt: url)
                if test(fold(textOf(entry["name"]))) || test(fold(url.lastPathComponent)) {
                    return AppMatch(record: entry, running: nil, url: url, matched: how)
                }
            }
        }
        return nil
    }

    static func named(_ request: Record) throws -> AppMatch {
        let name = textOf(request["app"]).trimmingCharacters(in: .whitespacesAndNewlines)
        guard !name.isEmpty else { throw Failure("name_an_app") }
        guard let match = find(name) else { throw Failure("app_not_found", name) }
        return match
    }

    /// The record under which the shell keys the app, without starting it.
    static func resolve(_ request: Record) throws -> Record {
        ["app": try named(request).record]
    }

    /// The running app for a match, started (without taking the foreground) when it does not run.
    static func launch(_ match: AppMatch) throws -> NSRunningApplication {
        if let app = match.running, !app.isTerminated { return app }
        guard let url = match.url else { throw Failure("app_not_found", textOf(match.record["name"])) }
        let outcome = LaunchOutcome()
        let configuration = NSWorkspace.OpenConfiguration()
        configuration.activates = false
        NSWorkspace.shared.openApplication(at: url, configuration: configuration) { app, error in
            outcome.app = app
            outcome.error = error
            outcome.done.signal()
        }
        guard outcome.done.wait(timeout: .now() + 15) == .success else { throw Failure("launch_failed", "it did not start in time.") }
        if let error = outcome.error { throw Failure("launch_failed", error.localizedDescription) }
        guard let app = outcome.app else { throw Failure("launch_failed", "the system gave no process.") }
        return app
    }

    /// Asks a running app for a window as a click on its Dock icon does; true when one came.
    static func reopen(_ app: NSRunningApplication) -> Bool {
        guard let url = app.bundleURL else { return false }
        let configuration = NSWorkspace.OpenConfiguration()
        configuration.activates = false
        NSWorkspace.shared.openApplication(at: url, configuration: configuration) { _, _ in }
        let element = AX.application(app.processIdentifier)
        for _ in 0..<20 {
            pause(100)
            if !AX.elements(element, kAXWindowsAttribute).isEmpty { return true }
        }
        return false
    }
}
