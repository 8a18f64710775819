/** Where the map looks and how close. */
export interface MapView {
  lng: number
  lat: number
  zoom: number
}

export interface MapService {
  /**
   * The embedded map page (a whole HTML document for a sandboxed frame). It always draws the
   * static picture first, the centre point with our own marker; when an access key is set and
   * the map service answers, the live map is laid over it.
   */
  page(view: MapView, key: string): string
}

const MAP_SCRIPT = 'https://api.map.baidu.com/api?v=3.0&callback=__mapReady&ak='

/** Browser keys of the map service are plain letters and digits; anything else is not used. */
export function usableMapKey(key: string | undefined): string | null {
  return typeof key === 'string' && /^[A-Za-z0-9]{1,64}$/.test(key) ? key : null
}

function coordinate(n: number, digits = 6): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '0'
}

export function mapPage(view: MapView, key: string): string {
  const lng = coordinate(view.lng)
  const lat = coordinate(view.lat)
  const zoom = Number.isInteger(view.zoom) && view.zoom >= 3 && view.zoom <= 19 ? view.zoom : 15
  const ak = usableMapKey(key)
  const live = ak
    ? `<script>
window.__mapReady = function () {
  try {
    var map = new BMap.Map('live');
    var point = new BMap.Point(${lng}, ${lat});
    map.centerAndZoom(point, ${zoom});
    map.addOverlay(new BMap.Marker(point));
    document.getElementById('live').style.visibility = 'visible';
  } catch (e) {}
};
</script>
<script src="${MAP_SCRIPT}${ak}" async onerror="void 0"></script>`
    : ''
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>
html,body{margin:0;height:100%;overflow:hidden;font-family:sans-serif}
#still,#live{position:absolute;inset:0}
#live{visibility:hidden}
#still{background:#eef1f4;background-image:linear-gradient(#dfe4ea 1px,transparent 1px),linear-gradient(90deg,#dfe4ea 1px,transparent 1px);background-size:20px 20px}
#pin{position:absolute;left:50%;top:50%;transform:translate(-50%,-100%)}
#caption{position:absolute;left:50%;bottom:8px;transform:translateX(-50%);padding:2px 10px;border-radius:10px;background:rgba(255,255,255,.92);white-space:nowrap;font-size:12px;line-height:18px;color:#444}
</style></head><body>
<div id="still" data-lng="${lng}" data-lat="${lat}">
<svg id="pin" width="24" height="32" viewBox="0 0 24 32" aria-label="位置"><path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="#c2410c"/><circle cx="12" cy="12" r="4.5" fill="#fff"/></svg>
<div id="caption">东经 ${lng}，北纬 ${lat}</div>
</div>
<div id="live"></div>
${live}
</body></html>`
}

export function mapService(): MapService {
  return { page: mapPage }
}
