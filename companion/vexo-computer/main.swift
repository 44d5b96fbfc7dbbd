// vexo-computer: the computer agent's companion on macOS. With the one argument
// "serve" it answers requests given as JSON lines on standard input, one JSON line
// each on standard output, matched by their id; with any other arguments it runs
// that one command and prints one JSON line.
import AppKit
import Foundation

let arguments = Array(CommandLine.arguments.dropFirst())

if arguments == ["serve"] {
    Server.run()
} else {
    let answer = OneShot.run(arguments)
    Output.line(answer)
    let failed = (answer as? Record)?["error"] != nil
    exit(failed ? 1 : 0)
}
