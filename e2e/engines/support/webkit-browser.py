#!/usr/bin/python3
"""A small WebKitGTK browser for WebKitWebDriver to drive.

The driver's default browser keeps site data in memory, where the private file system refuses to
open (UnknownError). This one keeps it in a folder, switches on the features a phone's WebKit has,
answers as an iPhone does, and runs the tests' script at the start of every page.
"""
import argparse
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument("--automation", action="store_true")
parser.add_argument("--data-dir", required=True)
parser.add_argument("--features", default="")
parser.add_argument("--user-agent", default="")
parser.add_argument("--user-script", default="")
args, _ = parser.parse_known_args()

manager = WebKit2.WebsiteDataManager(
    base_data_directory=f"{args.data_dir}/data", base_cache_directory=f"{args.data_dir}/cache"
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(args.automation)

settings = WebKit2.Settings()
wanted = {name for name in args.features.split(",") if name}
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    if feature.get_identifier() in wanted:
        settings.set_feature_enabled(feature, True)
        wanted.discard(feature.get_identifier())
if wanted:
    sys.exit(f"unknown WebKit features: {', '.join(sorted(wanted))}")
if args.user_agent:
    settings.set_user_agent(args.user_agent)
settings.set_enable_write_console_messages_to_stdout(True)

content = WebKit2.UserContentManager()
if args.user_script:
    with open(args.user_script, encoding="utf-8") as f:
        content.add_script(
            WebKit2.UserScript(
                f.read(),
                WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )


def crashed(_view, reason):
    # The test sees the page stop answering; this line says why.
    print(f"webkit-browser: web process terminated ({reason.value_nick})", file=sys.stderr, flush=True)


def new_view(*_):
    view = WebKit2.WebView(
        web_context=context,
        settings=settings,
        user_content_manager=content,
        is_controlled_by_automation=args.automation,
    )
    view.connect("web-process-terminated", crashed)
    window = Gtk.Window()
    window.set_default_size(412, 860)
    window.add(view)
    window.show_all()
    view.connect("close", lambda _v: window.destroy())
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    # The driver reports these as the browser's name and version.
    info.set_name("WebKitGTK")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", new_view)


context.connect("automation-started", automation_started)
if not args.automation:
    new_view().load_uri(_[0] if _ else "about:blank")
Gtk.main()
