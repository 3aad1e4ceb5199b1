// The browser-source page for streaming software: the rig's temperature, target, countdown and progress, fed by /events.
import { PROFILE_COLORS } from '../src/rig/state';

/**
 * A single pass replaces each character where it stands, so the ampersand of an entity just
 * written is not escaped again.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export interface OverlayOptions {
  unit: 'F' | 'C';
  /** Font size of the temperature in pixels. */
  size: number;
  /** Text colour (a CSS hex colour). */
  color: string;
  /** Background; transparent unless asked. */
  background: string;
}

/**
 * Anchored at both ends, so a match holds only hex digits after the optional #. The # may be left
 * out because, unescaped in an address, it would start the fragment.
 */
const HEX_COLOR = /^#?[0-9a-f]{3,8}$/i;

/** Options from the query; anything unreadable keeps its default. `local=1` is accepted: this page always reads locally. */
export function overlayOptions(query: URLSearchParams): OverlayOptions {
  // A missing size is Number(null), which is 0 and fails the range check below; unreadable text is
  // NaN and fails isFinite. Both end at 64.
  const size = Number(query.get('size'));
  const color = query.get('color') ?? '';
  const bg = query.get('bg') ?? '';
  // A size out of range is not clamped: 500 gives 64, while 99.6 gives 100. A colour given as ff0
  // or #ff0 comes out as #ff0.
  return {
    unit: (query.get('unit') ?? '').toLowerCase() === 'c' ? 'C' : 'F',
    size: Number.isFinite(size) && size >= 12 && size <= 400 ? Math.round(size) : 64,
    color: HEX_COLOR.test(color) ? `#${color.replace('#', '')}` : '#ffffff',
    background: HEX_COLOR.test(bg) ? `#${bg.replace('#', '')}` : 'transparent',
  };
}

/**
 * Writes the options into one self-contained page, which then lives on /events: a state event is
 * redrawn by show(), and an offline event, an unreadable one or a dropped stream shows as offline.
 * With a hold_time of 60 and a countdown of 22 the ring is (1 - 22/60) * 100, about 63 % full; a
 * countdown above the hold time counts as 0 %. Failed reopenings wait 1, 2, 4, 8 and then 10 s,
 * and a successful one resets the wait to 1 s.
 */
export function overlayPage(query: URLSearchParams): string {
  const o = overlayOptions(query);
  // Object keys are text, so the script looks a profile up with String(st.profile); one without an
  // entry gets the grey fallback.
  const colors = Object.fromEntries(Object.entries(PROFILE_COLORS).map(([k, v]) => [k, v.fill]));
  // Apart from UNIT and COLORS, filled in here, the script must stay free of backticks and
  // dollar-brace, which this template would evaluate on the host. Of the query only the unit
  // reaches the script, as F or C.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Redodur overlay</title>
<style>
html,body{margin:0;background:${escapeHtml(o.background)};color:${escapeHtml(o.color)};font-family:system-ui,sans-serif;overflow:hidden}
/* a dark outline and a soft shadow keep light text readable on a light scene and dark text on a dark one */
body{text-shadow:-1px -1px 0 #000c,1px -1px 0 #000c,-1px 1px 0 #000c,1px 1px 0 #000c,0 2px 6px #0009}
#o{display:inline-flex;align-items:center;gap:.3em;padding:.15em .3em;font-size:${o.size}px;white-space:nowrap}
#ring{flex:none;width:1em;height:1em;border-radius:50%;box-shadow:0 0 0 1px #000c;background:conic-gradient(var(--c,#888) calc(var(--p,0)*1%),#0004 0)}
#t{font-weight:700;line-height:1.1}#s{font-size:.36em;line-height:1.2}
.off{opacity:.4}
</style></head><body>
<div id="o" class="off"><div id="ring"></div><div><div id="t">–</div><div id="s">offline</div></div></div>
<script>
const UNIT=${JSON.stringify(o.unit)},COLORS=${JSON.stringify(colors)};
const el=(id)=>document.getElementById(id);
const deg=(f)=>f==null?'–':UNIT==='C'?Math.floor((f-32)*5/9)+'°C':Math.round(f)+'°F';
function show(s){
  const st=s&&s.state;
  if(!st||!st.connected){el('o').className='off';el('t').textContent='–';el('s').textContent=st?'no rig':'offline';return;}
  el('o').className='';
  el('t').textContent=deg(st.temperature);
  const p=st.profiles&&st.profiles[String(st.profile)];
  const hold=p&&p.hold_time;
  const session=st.heating&&!st.cleaning;
  const progress=session&&hold>0?Math.max(0,Math.min(100,(1-st.countdown/hold)*100)):0;
  el('ring').style.setProperty('--p',String(progress));
  el('ring').style.setProperty('--c',COLORS[String(st.profile)]||'#888');
  el('s').textContent=st.cleaning?'cleaning assist':'target '+deg(st.target_temp)+(session?' · '+st.countdown+' s':'');
}
// The browser retries a dropped stream by itself but gives up on an answer that is not one (a 503, a restarting
// host): then this page opens it again, a little later each time, up to every 10 s.
let es,wait=1000;
function open(){
  es=new EventSource('/events');
  es.addEventListener('open',()=>{wait=1000;});
  es.addEventListener('state',(e)=>{try{show(JSON.parse(e.data));}catch{show(null);}});
  es.addEventListener('offline',()=>show(null));
  es.onerror=()=>{
    show(null);
    if(es.readyState!==EventSource.CLOSED)return;
    es.close();
    setTimeout(open,wait);
    wait=Math.min(wait*2,10000);
  };
}
open();
</script></body></html>`;
}
