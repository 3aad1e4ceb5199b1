"""Redodur in OBS Studio: the rig's state in a text source, read from the desktop app's local API.

Load it under Tools > Scripts (OBS needs a Python it can use: Tools > Scripts > Python Settings), then pick the
text source it writes to. It reads GET /state of the desktop app on this computer and needs no token.

Settings:
  State address  the local API's state address, http://127.0.0.1:8787/state unless the app was started with
                 another --api-port (the app's Remote access screen shows the address it listens on)
  Text source    the Text (GDI+) or Text (FreeType 2) source whose text this script sets
  Refresh        how often it reads the state, in milliseconds (250 to 10000; the app publishes 4 times a second)
  Unit           F or C
  Offline text   shown while the app is closed or its local interface is off

The formatting (format_state) does not need OBS, so it can be tried with plain Python:
  python3 -c "import redodur_obs, json; print(redodur_obs.format_state(json.load(open('state.json'))))"
"""

import json
import threading
import urllib.error
import urllib.request

try:
    import obspython as obs
except ImportError:  # outside OBS: format_state and read_state still work
    obs = None

DEFAULT_URL = "http://127.0.0.1:8787/state"
DEFAULT_INTERVAL_MS = 1000
DEFAULT_OFFLINE = "Rig offline"
NO_RIG = "No rig connected"
TEXT_SOURCE_KINDS = ("text_gdiplus", "text_gdiplus_v2", "text_gdiplus_v3", "text_ft2_source", "text_ft2_source_v2")


def degrees(fahrenheit, unit="F"):
    """A whole °F value as the app shows it: °F as is, °C rounded down; a dash when unknown."""
    if not isinstance(fahrenheit, (int, float)) or isinstance(fahrenheit, bool):
        return "–"
    if unit.upper() == "C":
        return "%d°C" % ((fahrenheit - 32) * 5 // 9)
    return "%d°F" % round(fahrenheit)


def format_state(answer, unit="F", offline=DEFAULT_OFFLINE):
    """One line for the text source from the decoded answer of GET /state (None when there was no answer)."""
    state = answer.get("state") if isinstance(answer, dict) and answer.get("ok") is True else None
    if not isinstance(state, dict):
        return offline
    if not state.get("connected"):
        return NO_RIG
    line = "%s · target %s" % (degrees(state.get("temperature"), unit), degrees(state.get("target_temp"), unit))
    countdown = state.get("countdown")
    if state.get("heating") and isinstance(countdown, int) and not isinstance(countdown, bool):
        line += " · %d s" % countdown
    return line


def read_state(url, timeout=2.0):
    """The decoded answer of GET /state, or None when the app could not be reached or answered no JSON."""
    request = urllib.request.Request(url, headers={"Accept": "application/json"})
    try:
        with urllib.request.urlopen(request, timeout=timeout) as response:
            body = response.read()
    except urllib.error.HTTPError as error:  # 503 no_state still answers JSON
        body = error.read()
    except (urllib.error.URLError, OSError, ValueError):
        return None
    try:
        return json.loads(body.decode("utf-8"))
    except ValueError:
        return None


# ---- OBS ---------------------------------------------------------------------------------------------------------

_settings = {"url": DEFAULT_URL, "source": "", "interval": DEFAULT_INTERVAL_MS, "unit": "F", "offline": DEFAULT_OFFLINE}
_latest = {"text": None, "shown": None}
_reading = threading.Lock()


def _read_in_background():
    # the request runs off OBS's own thread, so a slow answer never stalls the video
    if not _reading.acquire(blocking=False):
        return

    def work():
        try:
            s = dict(_settings)
            _latest["text"] = format_state(read_state(s["url"]), s["unit"], s["offline"])
        finally:
            _reading.release()

    threading.Thread(target=work, daemon=True).start()


def _set_text(text):
    source = obs.obs_get_source_by_name(_settings["source"])
    if source is None:
        return
    data = obs.obs_data_create()
    obs.obs_data_set_string(data, "text", text)
    obs.obs_source_update(source, data)
    obs.obs_data_release(data)
    obs.obs_source_release(source)


def _tick():
    text = _latest["text"]
    if text is not None and text != _latest["shown"] and _settings["source"]:
        _set_text(text)
        _latest["shown"] = text
    _read_in_background()


def script_description():
    return "Shows the Redodur rig's temperature, target and countdown in a text source, from the desktop app's GET /state."


def script_defaults(settings):
    obs.obs_data_set_default_string(settings, "url", DEFAULT_URL)
    obs.obs_data_set_default_int(settings, "interval", DEFAULT_INTERVAL_MS)
    obs.obs_data_set_default_string(settings, "unit", "F")
    obs.obs_data_set_default_string(settings, "offline", DEFAULT_OFFLINE)


def script_properties():
    props = obs.obs_properties_create()
    obs.obs_properties_add_text(props, "url", "State address", obs.OBS_TEXT_DEFAULT)
    sources = obs.obs_properties_add_list(props, "source", "Text source", obs.OBS_COMBO_TYPE_EDITABLE, obs.OBS_COMBO_FORMAT_STRING)
    found = obs.obs_enum_sources()
    if found is not None:
        for source in found:
            if obs.obs_source_get_unversioned_id(source) in TEXT_SOURCE_KINDS:
                name = obs.obs_source_get_name(source)
                obs.obs_property_list_add_string(sources, name, name)
        obs.source_list_release(found)
    obs.obs_properties_add_int(props, "interval", "Refresh (ms)", 250, 10000, 250)
    unit = obs.obs_properties_add_list(props, "unit", "Unit", obs.OBS_COMBO_TYPE_LIST, obs.OBS_COMBO_FORMAT_STRING)
    obs.obs_property_list_add_string(unit, "°F", "F")
    obs.obs_property_list_add_string(unit, "°C", "C")
    obs.obs_properties_add_text(props, "offline", "Offline text", obs.OBS_TEXT_DEFAULT)
    return props


def script_update(settings):
    _settings["url"] = obs.obs_data_get_string(settings, "url") or DEFAULT_URL
    _settings["source"] = obs.obs_data_get_string(settings, "source")
    _settings["interval"] = max(250, min(10000, obs.obs_data_get_int(settings, "interval") or DEFAULT_INTERVAL_MS))
    _settings["unit"] = obs.obs_data_get_string(settings, "unit") or "F"
    _settings["offline"] = obs.obs_data_get_string(settings, "offline")
    _latest["shown"] = None
    obs.timer_remove(_tick)
    obs.timer_add(_tick, _settings["interval"])


def script_unload():
    obs.timer_remove(_tick)
