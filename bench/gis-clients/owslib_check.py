"""OWSLib against the built-in map server and the company feed: WMS 1.3.0 and WFS 2.0.0 opened as
a GIS script would. Arguments: WMS URL, WFS URL, feed URL, feed user, feed secret. Prints one line
per check and exits non-zero when one fails."""
import json
import re
import sys

from owslib.wfs import WebFeatureService
from owslib.wms import WebMapService

wms_url, wfs_url, feed_url, user, secret = sys.argv[1:6]
LAYER = 'norvalia:cyl_sigpac_2024'
failed = False


def check(what, ok, detail=''):
    global failed
    failed = failed or not ok
    print(f"  OWSLib {'ok ' if ok else 'MAL'} {what}{': ' + detail if detail else ''}")


wms = WebMapService(wms_url, version='1.3.0')
layer = wms.contents[LAYER]
check('WMS 1.3.0 abierto', wms.identification.version == '1.3.0', f"versión {wms.identification.version}, capa {LAYER}, CRS {layer.crsOptions}")
# A point inside a parcel: the mean of its outer ring's corners, taken from the WFS.
one = json.loads(WebFeatureService(wfs_url, version='2.0.0').getfeature(typename=[LAYER], method='Get', outputFormat='application/json', startindex=500, maxfeatures=1).read())['features'][0]
ring = one['geometry']['coordinates'][0][0][:-1]
lon, lat = sum(p[0] for p in ring) / len(ring), sum(p[1] for p in ring) / len(ring)
# OWSLib takes the box x, y first and puts it in EPSG:4326's latitude, longitude order for 1.3.0 itself.
box = (lon - 0.002, lat - 0.002, lon + 0.002, lat + 0.002)
img = wms.getmap(layers=[LAYER], styles=[''], srs='EPSG:4326', bbox=box, size=(512, 512), format='image/png', transparent=True)
png = img.read()
# An empty (all transparent) tile of that size is a few hundred bytes; outlines make it several KB.
check('WMS 1.3.0 GetMap EPSG:4326 (lat/lon)', png[:8] == b'\x89PNG\r\n\x1a\n' and len(png) > 2000, f"{len(png)} bytes de PNG con contornos")
info = wms.getfeatureinfo(layers=[LAYER], srs='EPSG:4326', bbox=box, size=(512, 512), format='image/png', query_layers=[LAYER], info_format='application/json', xy=(256, 256))
features = json.loads(info.read())['features']
check('WMS 1.3.0 GetFeatureInfo (I/J)', [f['id'] for f in features] == [one['id']], f"{features[0]['id'] if features else 'ninguna parcela'} (la del centro: {one['id']})")

wfs = WebFeatureService(wfs_url, version='2.0.0')
ft = wfs.contents[LAYER]
check('WFS 2.0.0 abierto', LAYER in wfs.contents, f"CRS {[str(c) for c in ft.crsOptions]}, caja {ft.boundingBoxWGS84}")
hits = wfs.getfeature(typename=[LAYER], method='Get', outputFormat='application/json', startindex=0, maxfeatures=1).read()
total = json.loads(hits)['numberMatched']
page = json.loads(wfs.getfeature(typename=[LAYER], method='Get', outputFormat='application/json', maxfeatures=25).read())
check('WFS 2.0.0 GetFeature GeoJSON', page['numberReturned'] == 25, f"{page['numberReturned']} de {total} parcelas")
gml = wfs.getfeature(typename=[LAYER], method='Get', maxfeatures=3).read()
check('WFS 2.0.0 GetFeature GML 3.2', b'http://www.opengis.net/gml/3.2' in gml and b'numberReturned="3"' in gml, f"{len(gml)} bytes")

feed = WebFeatureService(feed_url, version='2.0.0', username=user, password=secret)
name = next(iter(feed.contents))
registered = json.loads(feed.getfeature(typename=[name], method='Get', outputFormat='application/json').read())
check('feed de la empresa con clave (Basic)', len(registered['features']) > 0, f"{name}: {len(registered['features'])} parcelas registradas")
try:
    WebFeatureService(feed_url, version='2.0.0', username=user, password=secret + 'x')
    check('feed con una clave errónea rechazado', False)
except Exception as error:  # OWSLib raises the service's exception report
    text = re.search(r'<ows:ExceptionText>([^<]*)<', str(error))
    check('feed con una clave errónea rechazado', 'no es válida' in str(error) or '401' in str(error), f"{type(error).__name__}: {text.group(1) if text else str(error)[:70]}")

sys.exit(1 if failed else 0)
