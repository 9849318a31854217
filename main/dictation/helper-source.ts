// The native dictation helper's whole program, in Swift. The main process carries it as this one text and
// compiles it on the user's Mac into the caches folder, under a name taken from the text's digest: any change
// here is a new build. A prebuilt helper in the tools folder, when the build ships one, is used instead.
export const helperSource = String.raw`
// tezmo-dictation: the native side of push-to-talk dictation on macOS. It hears the dictation key (the right
// Option), records the microphone, judges the focused element, shows the pill and pastes or copies, each on
// a command of the main process; it decides nothing. One JSON object per line: commands on standard input,
// replies and events on standard output. Exit codes: 0 when the input ends, 3 when the key tap cannot be made.
import AVFoundation
import AppKit
import ApplicationServices
import Foundation

let hotkeyCode: Int64 = 61          // kVK_RightOption
let rightOptionMask: UInt64 = 0x40  // NX_DEVICERALTKEYMASK: the right Option itself
let rightCommandCode: Int64 = 54    // kVK_RightCommand
let rightCommandMask: UInt64 = 0x10 // NX_DEVICERCMDKEYMASK
let pasteKeyCode: CGKeyCode = 9     // the V key
let editableRoles: Set<String> = ["AXTextField", "AXTextArea", "AXComboBox", "AXSearchField"]
let outputRate: Double = 16000

// MARK: - Output

let outputLock = NSLock()

/// One line, written at once and whole: a lock keeps lines from ever mixing.
func emit(_ object: [String: Any]) {
    guard var data = try? JSONSerialization.data(withJSONObject: object, options: []) else { return }
    data.append(0x0A)
    outputLock.lock()
    defer { outputLock.unlock() }
    data.withUnsafeBytes { (raw: UnsafeRawBufferPointer) in
        guard let base = raw.baseAddress else { return }
        var offset = 0
        while offset < raw.count {
            let written = write(STDOUT_FILENO, base + offset, raw.count - offset)
            if written <= 0 { return }
            offset += written
        }
    }
}

func reply(_ id: Int, ok: Bool = true, _ fields: [String: Any] = [:]) {
    var object = fields
    object["type"] = "reply"
    object["id"] = id
    object["ok"] = ok
    emit(object)
}

// MARK: - Recorder

final class Recorder {
    private let engine = AVAudioEngine()
    private let lock = NSLock()
    private var samples: [Float] = []
    private var startedAt: Double = 0
    private var firstBufferAt: Double = 0
    private(set) var running = false
    private let format = AVAudioFormat(commonFormat: .pcmFormatFloat32, sampleRate: outputRate, channels: 1, interleaved: false)!

    static func nowMs() -> Double { Date().timeIntervalSince1970 * 1000 }

    func start() -> Bool {
        if running { _ = stop() }
        lock.lock()
        samples.removeAll(keepingCapacity: true)
        firstBufferAt = 0
        startedAt = Recorder.nowMs()
        lock.unlock()
        let input = engine.inputNode
        let deviceFormat = input.outputFormat(forBus: 0)
        guard deviceFormat.sampleRate > 0, let converter = AVAudioConverter(from: deviceFormat, to: format) else { return false }
        let ratio = outputRate / deviceFormat.sampleRate
        let target = format
        input.installTap(onBus: 0, bufferSize: 1024, format: deviceFormat) { [weak self] buffer, _ in
            guard let self = self else { return }
            let capacity = AVAudioFrameCount(Double(buffer.frameLength) * ratio) + 32
            guard let converted = AVAudioPCMBuffer(pcmFormat: target, frameCapacity: capacity) else { return }
            var fed = false
            var error: NSError?
            converter.convert(to: converted, error: &error) { _, status in
                if fed {
                    status.pointee = .noDataNow
                    return nil
                }
                fed = true
                status.pointee = .haveData
                return buffer
            }
            let arrived = Recorder.nowMs()
            self.lock.lock()
            if self.firstBufferAt == 0 { self.firstBufferAt = arrived }
            if converted.frameLength > 0, let channel = converted.floatChannelData?[0] {
                self.samples.append(contentsOf: UnsafeBufferPointer(start: channel, count: Int(converted.frameLength)))
            }
            self.lock.unlock()
        }
        engine.prepare()
        do {
            try engine.start()
        } catch {
            input.removeTap(onBus: 0)
            return false
        }
        running = true
        return true
    }

    /// The recording as signed 16-bit little-endian PCM (full scale ±32,767) and the first buffer's delay.
    func stop() -> (pcm: Data, micStartMs: Int) {
        if running {
            engine.inputNode.removeTap(onBus: 0)
            engine.stop()
            running = false
        }
        lock.lock()
        defer { lock.unlock() }
        var pcm = Data(count: samples.count * 2)
        pcm.withUnsafeMutableBytes { (raw: UnsafeMutableRawBufferPointer) in
            let out = raw.bindMemory(to: Int16.self)
            for (index, sample) in samples.enumerated() {
                out[index] = Int16(max(-1, min(1, sample)) * 32767).littleEndian
            }
        }
        let micStartMs = firstBufferAt == 0 ? -1 : Int(firstBufferAt - startedAt)
        samples = []
        firstBufferAt = 0
        return (pcm, micStartMs)
    }
}

// MARK: - Focus

func frontApplication() -> NSRunningApplication? { NSWorkspace.shared.frontmostApplication }

/// Apps that build their accessibility tree only on request (web views) start building it now.
func wakeAccessibility() {
    guard let app = frontApplication() else { return }
    let element = AXUIElementCreateApplication(app.processIdentifier)
    AXUIElementSetAttributeValue(element, "AXManualAccessibility" as CFString, kCFBooleanTrue)
}

func focusedElement(of element: AXUIElement) -> (AXUIElement?, AXError) {
    var value: CFTypeRef?
    let error = AXUIElementCopyAttributeValue(element, kAXFocusedUIElementAttribute as CFString, &value)
    guard error == .success, let found = value, CFGetTypeID(found) == AXUIElementGetTypeID() else { return (nil, error) }
    return ((found as! AXUIElement), error)
}

func focusedTextBox() -> [String: Any] {
    guard let app = frontApplication() else { return ["focus": "unknown", "role": "no-app", "app": "?"] }
    let appName = app.bundleIdentifier ?? app.localizedName ?? "?"
    wakeAccessibility()
    let appElement = AXUIElementCreateApplication(app.processIdentifier)
    let systemWide = AXUIElementCreateSystemWide()
    var element: AXUIElement?
    var lastError: AXError = .success
    for attempt in 0..<4 {
        if attempt > 0 { usleep(50_000) }
        var (found, error) = focusedElement(of: appElement)
        lastError = error
        if found == nil {
            (found, error) = focusedElement(of: systemWide)
            lastError = error
        }
        if let found = found {
            element = found
            break
        }
    }
    guard let focused = element else {
        return ["focus": "unknown", "role": "no-focus(\(lastError.rawValue))", "app": appName]
    }
    var roleValue: CFTypeRef?
    AXUIElementCopyAttributeValue(focused, kAXRoleAttribute as CFString, &roleValue)
    let role = (roleValue as? String) ?? "?"
    if editableRoles.contains(role) { return ["focus": "editable", "role": role, "app": appName] }
    var ancestor: CFTypeRef?
    if AXUIElementCopyAttributeValue(focused, "AXEditableAncestor" as CFString, &ancestor) == .success, ancestor != nil {
        return ["focus": "editable", "role": role + "+editable", "app": appName]
    }
    var settable: DarwinBoolean = false
    if AXUIElementIsAttributeSettable(focused, kAXValueAttribute as CFString, &settable) == .success, settable.boolValue, role != "AXSlider" {
        return ["focus": "editable", "role": role + "+settable", "app": appName]
    }
    return ["focus": "not-editable", "role": role, "app": appName]
}

// MARK: - Pill

final class Pill {
    private var panel: NSPanel?
    private var dot: NSView?
    private var label: NSTextField?

    private func build() -> NSPanel {
        if let panel = panel { return panel }
        let frame = NSRect(x: 0, y: 0, width: 196, height: 42)
        let panel = NSPanel(contentRect: frame, styleMask: [.borderless, .nonactivatingPanel], backing: .buffered, defer: false)
        panel.level = .statusBar
        panel.isOpaque = false
        panel.backgroundColor = .clear
        panel.hasShadow = true
        panel.ignoresMouseEvents = true
        panel.collectionBehavior = [.canJoinAllSpaces, .fullScreenAuxiliary, .stationary]
        let content = NSVisualEffectView(frame: frame)
        content.material = .hudWindow
        content.state = .active
        content.wantsLayer = true
        content.layer?.cornerRadius = 21
        content.layer?.masksToBounds = true
        let dot = NSView(frame: NSRect(x: 16, y: 15, width: 12, height: 12))
        dot.wantsLayer = true
        dot.layer?.cornerRadius = 6
        let label = NSTextField(labelWithString: "")
        label.frame = NSRect(x: 38, y: 11, width: 150, height: 20)
        label.font = NSFont.systemFont(ofSize: 14, weight: .semibold)
        label.textColor = .white
        content.addSubview(dot)
        content.addSubview(label)
        panel.contentView = content
        self.panel = panel
        self.dot = dot
        self.label = label
        return panel
    }

    func show(_ text: String, color: NSColor, blinks: Bool) {
        let panel = build()
        label?.stringValue = text
        if let layer = dot?.layer {
            layer.backgroundColor = color.cgColor
            layer.removeAllAnimations()
            if blinks {
                let blink = CABasicAnimation(keyPath: "opacity")
                blink.fromValue = 1.0
                blink.toValue = 0.25
                blink.duration = 0.6
                blink.autoreverses = true
                blink.repeatCount = .infinity
                layer.add(blink, forKey: "blink")
            }
        }
        let mouse = NSEvent.mouseLocation
        let screen = NSScreen.screens.first(where: { NSMouseInRect(mouse, $0.frame, false) }) ?? NSScreen.main
        if let visible = screen?.visibleFrame {
            panel.setFrameOrigin(NSPoint(x: visible.midX - panel.frame.width / 2, y: visible.minY + 24))
        }
        panel.orderFrontRegardless()
    }

    func hide() { panel?.orderOut(nil) }
}

// MARK: - Pasteboard

/// The lists of the HTML as lines that begin with their number or a bullet, for the RTF only: the
/// platform's HTML import drops list markers.
func flatLists(_ html: String) -> String {
    var result = ""
    var rest = Substring(html)
    while let open = rest.range(of: "<ol>") {
        result += rest[..<open.lowerBound]
        let after = rest[open.upperBound...]
        guard let close = after.range(of: "</ol>") else {
            result += rest[open.lowerBound...]
            rest = ""
            break
        }
        let pieces = after[..<close.lowerBound].components(separatedBy: "<li>")
        result += pieces[0]
        for (index, piece) in pieces.dropFirst().enumerated() {
            result += "<div>\(index + 1).&nbsp;" + piece
        }
        result += "<br>"
        rest = after[close.upperBound...]
    }
    result += rest
    return result
        .replacingOccurrences(of: "<ul>", with: "")
        .replacingOccurrences(of: "</ul>", with: "<br>")
        .replacingOccurrences(of: "<li>", with: "<div>•&nbsp;")
        .replacingOccurrences(of: "</li>", with: "</div>")
}

func rtfFrom(_ html: String) -> Data? {
    let wrapped = "<div style=\"font-family: 'Helvetica Neue', Helvetica, sans-serif; font-size: 13px\">" + flatLists(html) + "</div>"
    guard let data = wrapped.data(using: .utf8) else { return nil }
    let options: [NSAttributedString.DocumentReadingOptionKey: Any] = [
        .documentType: NSAttributedString.DocumentType.html,
        .characterEncoding: String.Encoding.utf8.rawValue,
    ]
    guard let attributed = try? NSAttributedString(data: data, options: options, documentAttributes: nil) else { return nil }
    return try? attributed.data(
        from: NSRange(location: 0, length: attributed.length),
        documentAttributes: [.documentType: NSAttributedString.DocumentType.rtf]
    )
}

/// Plain text always; with an HTML text also its HTML and, when one can be made, its RTF, in one item.
func putOnClipboard(_ text: String, html: String?) {
    let pasteboard = NSPasteboard.general
    pasteboard.clearContents()
    let item = NSPasteboardItem()
    if let html = html, !html.isEmpty {
        item.setString("<meta charset=\"utf-8\">" + html, forType: .html)
        if let rtf = rtfFrom(html) { item.setData(rtf, forType: .rtf) }
    }
    item.setString(text, forType: .string)
    pasteboard.writeObjects([item])
}

func postCommandV() {
    let source = CGEventSource(stateID: .combinedSessionState)
    let down = CGEvent(keyboardEventSource: source, virtualKey: pasteKeyCode, keyDown: true)
    let up = CGEvent(keyboardEventSource: source, virtualKey: pasteKeyCode, keyDown: false)
    down?.flags = .maskCommand
    up?.flags = .maskCommand
    down?.post(tap: .cghidEventTap)
    up?.post(tap: .cghidEventTap)
}

/// Pastes into the front app; the pasteboard's earlier items come back 0.5 s later unless told otherwise.
func paste(_ text: String, html: String?, restore: Bool) {
    let pasteboard = NSPasteboard.general
    var saved: [[(NSPasteboard.PasteboardType, Data)]] = []
    if restore {
        saved = (pasteboard.pasteboardItems ?? []).map { item in
            item.types.compactMap { type in item.data(forType: type).map { (type, $0) } }
        }
    }
    putOnClipboard(text, html: html)
    postCommandV()
    guard restore else { return }
    DispatchQueue.main.asyncAfter(deadline: .now() + 0.5) {
        pasteboard.clearContents()
        let items: [NSPasteboardItem] = saved.map { flavours in
            let item = NSPasteboardItem()
            for (type, data) in flavours { item.setData(data, forType: type) }
            return item
        }
        if !items.isEmpty { pasteboard.writeObjects(items) }
    }
}

// MARK: - Commands

let recorder = Recorder()
let pill = Pill()

func handle(_ line: String) {
    guard let data = line.data(using: .utf8),
          let object = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any],
          let rawId = object["id"] as? NSNumber,
          CFGetTypeID(rawId) != CFBooleanGetTypeID(),
          rawId.doubleValue.rounded() == rawId.doubleValue,
          abs(rawId.doubleValue) < 9.0e15,
          let cmd = object["cmd"] as? String
    else { return }
    let id = rawId.intValue
    switch cmd {
    case "record-start":
        wakeAccessibility()
        if recorder.start() { reply(id) } else { reply(id, ok: false, ["code": "mic"]) }
    case "record-stop":
        let (pcm, micStartMs) = recorder.stop()
        reply(id, ["pcm": pcm.base64EncodedString(), "micStartMs": micStartMs])
    case "focus":
        reply(id, focusedTextBox())
    case "pill":
        let label = object["label"] as? String ?? ""
        switch object["state"] as? String {
        case "recording": pill.show(label, color: .systemRed, blinks: true)
        case "transcribing": pill.show(label, color: .systemBlue, blinks: false)
        default: pill.hide()
        }
        reply(id)
    case "paste":
        paste(object["text"] as? String ?? "", html: object["html"] as? String, restore: object["restore"] as? Bool ?? true)
        reply(id)
    case "copy":
        putOnClipboard(object["text"] as? String ?? "", html: object["html"] as? String)
        reply(id)
    default:
        reply(id, ok: false, ["code": "unknown-command"])
    }
}

// MARK: - Key tap

var hotkeyHeld = false
var eventTap: CFMachPort?

/// Listens only: every event goes on to the system unchanged, so the front app still gets every key.
let tapCallback: CGEventTapCallBack = { _, type, event, _ in
    if type == .tapDisabledByTimeout || type == .tapDisabledByUserInput {
        if let tap = eventTap { CGEvent.tapEnable(tap: tap, enable: true) }
        return Unmanaged.passUnretained(event)
    }
    if type == .keyDown {
        if hotkeyHeld { emit(["type": "key", "key": "other"]) }
    } else if type == .flagsChanged {
        let code = event.getIntegerValueField(.keyboardEventKeycode)
        let flags = event.flags.rawValue
        if code == rightCommandCode {
            if hotkeyHeld && flags & rightCommandMask != 0 { emit(["type": "key", "key": "tidy"]) }
        } else if code == hotkeyCode {
            let down = flags & rightOptionMask != 0
            if down != hotkeyHeld {
                hotkeyHeld = down
                emit(["type": "key", "key": down ? "down" : "up"])
            }
        }
    }
    return Unmanaged.passUnretained(event)
}

/// Reads the commands line by line on a thread of its own and hands each to the main loop; at the end of
/// the input the recording is dropped and the helper exits.
func startReader() {
    Thread.detachNewThread {
        while let line = readLine(strippingNewline: true) {
            DispatchQueue.main.async { handle(line) }
        }
        DispatchQueue.main.async {
            _ = recorder.stop()
            exit(0)
        }
    }
}

// MARK: - Start

signal(SIGPIPE, SIG_IGN)
let quiet = CommandLine.arguments.dropFirst().contains("--quiet")
let accessibility: Bool
if quiet {
    accessibility = AXIsProcessTrusted()
} else {
    let prompt = [kAXTrustedCheckOptionPrompt.takeUnretainedValue() as String: true] as CFDictionary
    accessibility = AXIsProcessTrustedWithOptions(prompt)
}
if !quiet && !CGPreflightListenEventAccess() { _ = CGRequestListenEventAccess() }

let eventMask = (CGEventMask(1) << CGEventType.flagsChanged.rawValue) | (CGEventMask(1) << CGEventType.keyDown.rawValue)
guard let tap = CGEvent.tapCreate(
    tap: .cgSessionEventTap,
    place: .headInsertEventTap,
    options: .listenOnly,
    eventsOfInterest: eventMask,
    callback: tapCallback,
    userInfo: nil
) else {
    emit(["type": "error", "code": CGPreflightListenEventAccess() ? "restart-needed" : "input-monitoring"])
    exit(3)
}
eventTap = tap
let tapSource = CFMachPortCreateRunLoopSource(kCFAllocatorDefault, tap, 0)
CFRunLoopAddSource(CFRunLoopGetMain(), tapSource, .commonModes)
CGEvent.tapEnable(tap: tap, enable: true)
startReader()
emit(["type": "ready", "accessibility": accessibility, "inputMonitoring": CGPreflightListenEventAccess()])
let application = NSApplication.shared
application.setActivationPolicy(.accessory)
application.run()
`;
