"""GDAL/OGR against the built-in map server and the company feed: every parcel of the register read
over WFS (paging as OGR does), its ids kept as feature ids, its outlines checked with GEOS; the
feed read with an access key. Arguments: WFS URL, feed URL, user, secret, expected parcel count."""
import subprocess
import sys

from osgeo import gdal, ogr

gdal.UseExceptions()
wfs_url, feed_url, user, secret, expected, gpkg = sys.argv[1:7]
failed = False


def check(what, ok, detail=''):
    global failed
    failed = failed or not ok
    print(f"  OGR {'ok ' if ok else 'MAL'} {what}{': ' + detail if detail else ''}")


ds = ogr.Open(f'WFS:{wfs_url}')
layer = ds.GetLayerByName('norvalia:cyl_sigpac_2024')
fields = [layer.GetLayerDefn().GetFieldDefn(i).GetName() for i in range(layer.GetLayerDefn().GetFieldCount())]
fids, valid, mismatched = [], 0, 0
for feature in layer:
    fids.append(feature.GetFID())
    valid += feature.GetGeometryRef().IsValid()
    # The GML id is the layer's name and the register's id; OGR keeps the id as the feature's.
    if feature.GetField('gml_id') != f'cyl_sigpac_2024.{feature.GetFID()}' or feature.GetField('ID') != feature.GetFID():
        mismatched += 1
check('todas las parcelas del registro por WFS', len(fids) == int(expected) and len(set(fids)) == len(fids), f"{len(fids)} de {expected}, ids {min(fids)}–{max(fids)}")
check('ids de las parcelas como ids de OGR, sin choque con la propiedad ID', mismatched == 0 and 'ID' in fields and 'ID2' not in fields, f"campos {fields}")
check('contornos válidos (GEOS)', valid == len(fids), f"{valid} de {len(fids)}")

# Into a GeoPackage (names case-insensitive), where a text feature id used to clash with ID.
done = subprocess.run(['ogr2ogr', '-f', 'GPKG', gpkg, f'WFS:{wfs_url}', 'norvalia:cyl_sigpac_2024'], capture_output=True, text=True, timeout=300)
warnings = [line for line in done.stderr.splitlines() if line.strip()]
copy = ogr.Open(gpkg)  # held: a layer lives only as long as its dataset
out = copy.GetLayer(0)
gfields = [out.GetLayerDefn().GetFieldDefn(i).GetName() for i in range(out.GetLayerDefn().GetFieldCount())]
check('ogr2ogr a GeoPackage sin renombrar campos', out.GetFeatureCount() == int(expected) and not warnings and 'ID2' not in gfields, f"{out.GetFeatureCount()} parcelas, campos {gfields}{', avisos ' + str(warnings) if warnings else ''}")

gdal.SetConfigOption('GDAL_HTTP_USERPWD', f'{user}:{secret}')
gdal.SetConfigOption('GDAL_HTTP_AUTH', 'BASIC')
feed = ogr.Open(f'WFS:{feed_url}')
flayer = feed.GetLayer(0)
names = [f.GetField('nombre') for f in flayer]
check('feed de la empresa con clave (GDAL_HTTP_USERPWD)', len(names) > 0, f"{flayer.GetName()}: {names}")
gdal.SetConfigOption('GDAL_HTTP_USERPWD', f'{user}:{secret}x')
try:
    refused = ogr.Open(f'WFS:{feed_url}?x=1')
    check('feed con una clave errónea rechazado', refused is None)
except RuntimeError as error:
    check('feed con una clave errónea rechazado', True, str(error).split('\n')[0][:80])
gdal.SetConfigOption('GDAL_HTTP_USERPWD', None)
sys.exit(1 if failed else 0)
