#!/usr/bin/env python3
"""Orvane's bridge to OpenManus.

Run by the install's own Python. Without arguments it speaks the Agent Client Protocol on its
standard streams, one JSON message per line; with --cli it is a text interface in a terminal.

It reads OPENMANUS_DIR (the checkout), OPENMANUS_MAX_STEPS (the step cap of one turn),
BU_CDP_URL (the automation browser's debugging address) or OPENMANUS_DISABLE_BROWSER_USE=1.
OpenManus reads its model, endpoint and key from config/config.toml in the checkout.
"""
import asyncio
import json
import os
import shutil
import subprocess
import sys
import threading
import time
import urllib.parse
import urllib.request
import uuid

PROTOCOL_VERSION = 1
DEFAULT_MAX_STEPS = 30
PROFILE_DIR = "browser-profile"
# The port and browser endpoint of the browser this bridge started, written once it answers.
BROWSER_RECORD = "orvane-browser"
BROWSER_TOOL = "browser_use"
ASK_TOOL = "ask_human"
KINDS = {
    "python_execute": "execute",
    "bash": "execute",
    "str_replace_editor": "edit",
    "browser_use": "fetch",
    "web_search": "search",
    "terminate": "other",
    "ask_human": "other",
}


def log(*parts):
    print("[openmanus bridge]", *parts, file=sys.stderr, flush=True)


# ---------------------------------------------------------------------------------------------
# OpenManus


def checkout_dir():
    folder = os.environ.get("OPENMANUS_DIR", "").strip()
    if not folder or not os.path.isdir(folder):
        raise RuntimeError(f"OPENMANUS_DIR does not name an OpenManus checkout: {folder or '(unset)'}")
    return os.path.abspath(folder)


def max_steps():
    try:
        steps = int(float(os.environ.get("OPENMANUS_MAX_STEPS", "")))
    except ValueError:
        return DEFAULT_MAX_STEPS
    return min(max(steps, 1), 200) if steps >= 1 else DEFAULT_MAX_STEPS


def browser_allowed():
    return os.environ.get("OPENMANUS_DISABLE_BROWSER_USE") != "1" and bool(os.environ.get("BU_CDP_URL"))


def role_of(message):
    role = getattr(message, "role", "")
    return str(getattr(role, "value", role))


def text_of(value):
    if value is None:
        return ""
    return value if isinstance(value, str) else str(value)


class Turn:
    """One agent and what of its memory has been told already."""

    def __init__(self, agent, agent_state, emit):
        self.agent = agent
        self.state = agent_state
        self.emit = emit
        self.seen = len(agent.memory.messages)
        self.asked = None

    def flush(self):
        messages = self.agent.memory.messages
        for message in messages[self.seen:]:
            role = role_of(message)
            if role == "assistant":
                text = text_of(getattr(message, "content", None))
                if text.strip():
                    self.emit({"sessionUpdate": "agent_message_chunk", "content": {"type": "text", "text": text}})
                for call in getattr(message, "tool_calls", None) or []:
                    name = text_of(getattr(call.function, "name", ""))
                    try:
                        raw = json.loads(call.function.arguments or "{}")
                    except (TypeError, ValueError):
                        raw = {"arguments": text_of(call.function.arguments)}
                    self.emit({
                        "sessionUpdate": "tool_call",
                        "toolCallId": text_of(call.id),
                        "title": name,
                        "kind": KINDS.get(name, "other"),
                        "status": "in_progress",
                        "rawInput": raw,
                    })
            elif role == "tool":
                self.emit({
                    "sessionUpdate": "tool_call_update",
                    "toolCallId": text_of(getattr(message, "tool_call_id", "")),
                    "status": "completed",
                    "content": [{"type": "content", "content": {"type": "text", "text": text_of(message.content)}}],
                })
        self.seen = len(messages)

    async def run(self, text):
        """Runs one prompt step by step, telling each step as it ends; answers the stop reason."""
        agent = self.agent
        agent.update_memory("user", text)
        self.seen = len(agent.memory.messages)
        self.asked = None
        agent.current_step = 0
        agent.state = self.state.RUNNING
        try:
            while agent.current_step < agent.max_steps and agent.state != self.state.FINISHED:
                agent.current_step += 1
                await agent.step()
                self.flush()
                if self.asked is not None:
                    self.emit({"sessionUpdate": "agent_message_chunk", "content": {"type": "text", "text": self.asked}})
                    return "end_turn"
                stuck = getattr(agent, "is_stuck", None)
                if callable(stuck) and stuck():
                    agent.handle_stuck_state()
            return "end_turn" if agent.state == self.state.FINISHED else "max_turn_requests"
        finally:
            agent.current_step = 0
            agent.state = self.state.IDLE


class AskWhenTurnEnds:
    """OpenManus asks the user on standard input, which here is the protocol: the question ends the turn instead."""

    def __init__(self, turn_box):
        self.turn_box = turn_box
        self.name = ASK_TOOL

    async def __call__(self, **kwargs):
        turn = self.turn_box[0]
        question = text_of(kwargs.get("inquire") or kwargs.get("question") or next(iter(kwargs.values()), ""))
        if turn is not None:
            turn.asked = question
        return "The question is now in front of the user; their answer comes as the next message."


class BrowserWhenNeeded:
    """Starts our automation browser the first time the agent reaches for it, then hands the call on."""

    def __init__(self, tool, checkout):
        self.tool = tool
        self.checkout = checkout
        self.name = getattr(tool, "name", BROWSER_TOOL)
        self.ready = False

    def __getattr__(self, name):
        return getattr(self.tool, name)

    async def __call__(self, **kwargs):
        if not self.ready:
            problem = await asyncio.to_thread(ensure_browser, os.environ["BU_CDP_URL"], self.checkout)
            if problem:
                return f"The browser is not available: {problem}"
            attach_browser(self.tool, os.environ["BU_CDP_URL"])
            self.ready = True
        return await self.tool(**kwargs)


def adapt_tools(agent, checkout, turn_box, interactive):
    tools = getattr(agent, "available_tools", None)
    tool_map = getattr(tools, "tool_map", None)
    if tool_map is None:
        return
    if not browser_allowed() and BROWSER_TOOL in tool_map:
        tool_map.pop(BROWSER_TOOL)
        tools.tools = tuple(t for t in tools.tools if getattr(t, "name", "") != BROWSER_TOOL)
    elif BROWSER_TOOL in tool_map:
        tool_map[BROWSER_TOOL] = BrowserWhenNeeded(tool_map[BROWSER_TOOL], checkout)
    if not interactive and ASK_TOOL in tool_map:
        tool_map[ASK_TOOL] = AskWhenTurnEnds(turn_box)


async def make_agent(cwd, turn_box, interactive):
    checkout = checkout_dir()
    if checkout not in sys.path:
        sys.path.insert(0, checkout)
    from app.agent.manus import Manus  # noqa: E402  (the checkout is on the path only now)
    from app.schema import AgentState  # noqa: E402

    agent = await Manus.create()
    agent.max_steps = max_steps()
    try:
        from app.prompt.manus import SYSTEM_PROMPT  # noqa: E402

        agent.system_prompt = SYSTEM_PROMPT.format(directory=cwd)
    except Exception:  # a checkout without the prompt keeps its own
        pass
    adapt_tools(agent, checkout, turn_box, interactive)
    return agent, AgentState


async def close_agent(agent):
    cleanup = getattr(agent, "cleanup", None)
    if callable(cleanup):
        try:
            await cleanup()
        except Exception as err:
            log("cleanup failed:", err)


# ---------------------------------------------------------------------------------------------
# The automation browser: a Chrome with a profile of its own, on the loopback debugging port.


def cdp_port(url):
    parsed = urllib.parse.urlparse(url)
    if parsed.hostname != "127.0.0.1" or not parsed.port:
        raise RuntimeError(f"the debugging address must be on 127.0.0.1 with a port: {url}")
    return parsed.port


def profile_path(checkout):
    return os.path.join(checkout, PROFILE_DIR)


def recorded_browser(checkout):
    try:
        with open(os.path.join(profile_path(checkout), BROWSER_RECORD), encoding="utf-8") as f:
            lines = [line.strip() for line in f.read(4096).splitlines()]
    except OSError:
        return None
    return (lines[0], lines[1]) if len(lines) >= 2 else None


def answering_browser(port):
    """The browser endpoint path that answers on the port, '' when something else answers, None when nothing does."""
    try:
        with urllib.request.urlopen(f"http://127.0.0.1:{port}/json/version", timeout=1.5) as res:
            body = json.loads(res.read(65536).decode("utf-8"))
        endpoint = urllib.parse.urlparse(str(body.get("webSocketDebuggerUrl", "")))
        return endpoint.path if endpoint.hostname == "127.0.0.1" and endpoint.port == port else ""
    except OSError:
        return None
    except ValueError:
        return ""


def ours(port, checkout):
    record = recorded_browser(checkout)
    return record is not None and record[0] == str(port) and answering_browser(port) == record[1]


def find_chrome():
    named = os.environ.get("CHROME_PATH", "")
    if named and os.path.isfile(named):
        return named
    for name in ("google-chrome", "google-chrome-stable", "chromium", "chromium-browser", "chrome", "msedge"):
        found = shutil.which(name)
        if found:
            return found
    for path in (
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Applications/Chromium.app/Contents/MacOS/Chromium",
        os.path.expandvars(r"%ProgramFiles%\Google\Chrome\Application\chrome.exe"),
        os.path.expandvars(r"%ProgramFiles(x86)%\Google\Chrome\Application\chrome.exe"),
        os.path.expandvars(r"%LocalAppData%\Google\Chrome\Application\chrome.exe"),
    ):
        if os.path.isfile(path):
            return path
    return None


def ensure_browser(url, checkout):
    """Starts our browser unless it already answers; answers why not, or None when it is ready."""
    try:
        port = cdp_port(url)
    except RuntimeError as err:
        return str(err)
    if ours(port, checkout):
        return None
    if answering_browser(port) is not None:
        return f"another program answers on port {port}; it is not the browser Orvane started"
    chrome = find_chrome()
    if not chrome:
        return "no Chrome or Chromium was found (set CHROME_PATH to one)"
    profile = profile_path(checkout)
    os.makedirs(profile, exist_ok=True)
    flags = [f"--remote-debugging-port={port}", "--remote-debugging-address=127.0.0.1", f"--user-data-dir={profile}",
             "--no-first-run", "--no-default-browser-check"]
    # With no display to show it on, the browser still works for the agent.
    if sys.platform.startswith("linux") and not (os.environ.get("DISPLAY") or os.environ.get("WAYLAND_DISPLAY")):
        flags.append("--headless=new")
    record = os.path.join(profile, BROWSER_RECORD)
    try:
        os.remove(record)
    except OSError:
        pass
    subprocess.Popen(
        [chrome, *flags, "about:blank"],
        stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
        start_new_session=True,
    )
    deadline = time.monotonic() + 20
    while time.monotonic() < deadline:
        endpoint = answering_browser(port)
        if endpoint:
            temp = f"{record}.{os.getpid()}.tmp"
            with open(temp, "w", encoding="utf-8") as f:
                f.write(f"{port}\n{endpoint}\n")
            os.replace(temp, record)
            return None
        time.sleep(0.25)
    return "the browser did not start listening in time"


def attach_browser(tool, url):
    """Points OpenManus's browser tool at our browser instead of one of its own."""
    if getattr(tool, "browser", None) is not None:
        return
    try:
        from browser_use import Browser, BrowserConfig  # noqa: E402

        tool.browser = Browser(config=BrowserConfig(cdp_url=url))
    except Exception as err:
        log("the browser tool keeps its own browser:", err)


# ---------------------------------------------------------------------------------------------
# The Agent Client Protocol on standard streams


class Protocol:
    def __init__(self, out):
        self.out = out
        self.lock = threading.Lock()
        self.session_id = None
        self.cwd = None
        self.agent = None
        self.agent_state = None
        self.turn = None
        self.turn_box = [None]
        self.task = None

    def send(self, message):
        line = json.dumps(message, ensure_ascii=False, separators=(",", ":")) + "\n"
        with self.lock:
            self.out.write(line.encode("utf-8"))
            self.out.flush()

    def reply(self, msg_id, result):
        self.send({"jsonrpc": "2.0", "id": msg_id, "result": result})

    def fail(self, msg_id, code, message):
        self.send({"jsonrpc": "2.0", "id": msg_id, "error": {"code": code, "message": message}})

    def update(self, update):
        self.send({"jsonrpc": "2.0", "method": "session/update", "params": {"sessionId": self.session_id, "update": update}})

    async def handle(self, msg):
        method = msg.get("method")
        msg_id = msg.get("id")
        params = msg.get("params") if isinstance(msg.get("params"), dict) else {}
        if method is None:
            return  # an answer to nothing we asked
        try:
            if method == "initialize":
                self.reply(msg_id, {
                    "protocolVersion": PROTOCOL_VERSION,
                    "agentCapabilities": {"loadSession": False, "promptCapabilities": {"image": False, "audio": False, "embeddedContext": True}},
                    "authMethods": [],
                    "agentInfo": {"name": "openmanus", "title": "OpenManus", "version": "bridge"},
                })
            elif method == "authenticate":
                self.reply(msg_id, {})
            elif method == "session/new":
                await self.new_session(msg_id, params)
            elif method == "session/prompt":
                if self.task and not self.task.done():
                    self.fail(msg_id, -32602, "a prompt is already running in this session")
                    return
                self.task = asyncio.ensure_future(self.prompt(msg_id, params))
            elif method == "session/cancel":
                if self.task and not self.task.done():
                    self.task.cancel()
            elif msg_id is not None:
                self.fail(msg_id, -32601, f"method not found: {method}")
        except Exception as err:  # one bad message never ends the bridge
            log(f"{method} failed:", err)
            if msg_id is not None:
                self.fail(msg_id, -32603, str(err))

    async def new_session(self, msg_id, params):
        cwd = params.get("cwd")
        if not isinstance(cwd, str) or not os.path.isabs(cwd) or not os.path.isdir(cwd):
            self.fail(msg_id, -32602, "session/new needs the absolute path of an existing folder as cwd")
            return
        if self.agent is not None:
            await close_agent(self.agent)
        os.chdir(cwd)
        self.cwd = cwd
        self.agent, self.agent_state = await make_agent(cwd, self.turn_box, interactive=False)
        self.session_id = f"openmanus-{uuid.uuid4()}"
        self.reply(msg_id, {"sessionId": self.session_id})

    async def prompt(self, msg_id, params):
        if self.agent is None or params.get("sessionId") != self.session_id:
            self.fail(msg_id, -32602, "no such session")
            return
        text = prompt_text(params.get("prompt"))
        self.turn = Turn(self.agent, self.agent_state, self.update)
        self.turn_box[0] = self.turn
        try:
            stop = await self.turn.run(text)
        except asyncio.CancelledError:
            self.turn.flush()
            self.reply(msg_id, {"stopReason": "cancelled"})
            return
        except Exception as err:
            log("the turn failed:", err)
            self.fail(msg_id, -32603, f"OpenManus failed: {err}")
            return
        finally:
            self.turn_box[0] = None
        self.reply(msg_id, {"stopReason": stop})


def prompt_text(blocks):
    parts = []
    for block in blocks if isinstance(blocks, list) else []:
        if not isinstance(block, dict):
            continue
        if block.get("type") == "text":
            parts.append(text_of(block.get("text")))
        elif block.get("type") == "resource" and isinstance(block.get("resource"), dict):
            res = block["resource"]
            if "text" in res:
                parts.append(f"{res.get('uri', '')}\n{text_of(res.get('text'))}")
        elif block.get("type") == "resource_link":
            parts.append(text_of(block.get("uri")))
    return "\n\n".join(p for p in parts if p)


def read_lines(loop, queue, stream):
    for raw in iter(stream.readline, b""):
        loop.call_soon_threadsafe(queue.put_nowait, raw)
    loop.call_soon_threadsafe(queue.put_nowait, None)


async def serve():
    # The protocol owns the real standard output; anything OpenManus or its tools print goes to
    # standard error, so it can never break a message.
    out = os.fdopen(os.dup(1), "wb", buffering=0)
    os.dup2(2, 1)
    sys.stdout = sys.stderr
    proto = Protocol(out)
    loop = asyncio.get_running_loop()
    queue = asyncio.Queue()
    threading.Thread(target=read_lines, args=(loop, queue, sys.stdin.buffer), daemon=True).start()
    while True:
        raw = await queue.get()
        if raw is None:
            break
        line = raw.decode("utf-8", "replace").strip()
        if not line:
            continue
        try:
            msg = json.loads(line)
        except ValueError:
            log("not a JSON message:", line[:200])
            continue
        if isinstance(msg, dict):
            await proto.handle(msg)
    if proto.task and not proto.task.done():
        proto.task.cancel()
    if proto.agent is not None:
        await close_agent(proto.agent)


# ---------------------------------------------------------------------------------------------
# The text interface of a terminal tile


async def cli(first):
    cwd = os.getcwd()
    agent, agent_state = await make_agent(cwd, [None], interactive=True)

    def show(update):
        kind = update.get("sessionUpdate")
        if kind == "agent_message_chunk":
            print(update["content"]["text"], flush=True)
        elif kind == "tool_call":
            print(f"  · {update['title']}", flush=True)

    print("OpenManus — type a task; an empty line or Ctrl+D quits, Ctrl+C stops a running task.", flush=True)
    pending = first
    try:
        while True:
            if pending:
                text, pending = pending, ""
            else:
                try:
                    text = input("\nopenmanus> ").strip()
                except EOFError:
                    break
                if not text or text in ("exit", "quit"):
                    break
            turn = Turn(agent, agent_state, show)
            task = asyncio.ensure_future(turn.run(text))
            try:
                stop = await task
            except (KeyboardInterrupt, asyncio.CancelledError):
                task.cancel()
                # Ctrl+C stops the task, not the interface.
                current = asyncio.current_task()
                if current is not None and hasattr(current, "uncancel"):
                    current.uncancel()
                print("(stopped)", flush=True)
                continue
            if stop == "max_turn_requests":
                print(f"(stopped after {agent.max_steps} steps)", flush=True)
    finally:
        await close_agent(agent)


def main(argv):
    try:
        if argv[:1] == ["--cli"]:
            asyncio.run(cli(" ".join(argv[1:]).strip()))
        else:
            asyncio.run(serve())
    except KeyboardInterrupt:
        pass
    except Exception as err:
        log(err)
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
