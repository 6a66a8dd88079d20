"""QGIS (its Python bindings, headless) against the built-in map server and the company feed: the
register's WFS layer opened and read whole, a parcel identified on the WMS layer in each identify
format, the feed opened with an access key. Arguments: WMS URL, WFS URL, feed URL, user, secret."""
import os
import re
import sys

from qgis.core import QgsApplication, QgsMapRendererSequentialJob, QgsMapSettings, QgsPointXY, QgsRaster, QgsRasterLayer, QgsRectangle, QgsVectorLayer
from qgis.PyQt.QtCore import QSize

wms_url, wfs_url, feed_url, user, secret = sys.argv[1:6]
LAYER = 'norvalia:cyl_sigpac_2024'
app = QgsApplication([], False)
app.initQgis()
failed = False


def check(what, ok, detail=''):
    global failed
    failed = failed or not ok
    print(f"  QGIS {'ok ' if ok else 'MAL'} {what}{': ' + detail if detail else ''}")


wfs = QgsVectorLayer(f"pagingEnabled='true' srsname='EPSG:4326' typename='{LAYER}' url='{wfs_url}' version='auto'", 'registro', 'WFS')
feats = list(wfs.getFeatures()) if wfs.isValid() else []
valid = sum(1 for f in feats if f.geometry().isGeosValid())
check('capa WFS del registro', wfs.isValid() and len(feats) == wfs.featureCount(), f"{len(feats)} parcelas leídas ({wfs.featureCount()} anunciadas), {valid} contornos válidos, campos {[f.name() for f in wfs.fields()]}")

wms = QgsRasterLayer(f"crs=EPSG:4326&dpiMode=7&format=image/png&layers={LAYER}&styles=&url={wms_url}", 'registro', 'wms')
check('capa WMS del registro', wms.isValid(), wms.dataProvider().htmlMetadata()[:0])
# A full-HD canvas is drawn as one GetMap of the screen's size (1921 × 1080 as QGIS asks).
settings = QgsMapSettings()
settings.setLayers([wms])
settings.setDestinationCrs(wms.crs())
settings.setOutputSize(QSize(1921, 1080))
settings.setExtent(wms.extent())
job = QgsMapRendererSequentialJob(settings)
job.start()
job.waitForFinished()
image = job.renderedImage()


def yellow(argb):
    r, g, b = (argb >> 16) & 0xFF, (argb >> 8) & 0xFF, argb & 0xFF
    return r > 200 and g > 170 and b < 90


# The outlines' yellow, sampled every fifth pixel both ways.
drawn = sum(1 for y in range(0, image.height(), 5) for x in range(0, image.width(), 5) if yellow(image.pixel(x, y)))
check('mapa WMS a pantalla completa (1921 × 1080)', drawn > 1000 and not job.errors(), f"{image.width()} × {image.height()}, {drawn} de {(image.width() // 5 + 1) * (image.height() // 5 + 1)} puntos muestreados en el amarillo de los contornos")

target = feats[len(feats) // 2]
point = target.geometry().pointOnSurface().asPoint()
extent = QgsRectangle(point.x() - 0.001, point.y() - 0.001, point.x() + 0.001, point.y() + 0.001)
expected = f"cyl_sigpac_2024.{target.attribute('gml_id').split('.')[-1] if target.fields().indexOf('gml_id') >= 0 else target.id()}"
for name, fmt in (('texto', QgsRaster.IdentifyFormatText), ('HTML', QgsRaster.IdentifyFormatHtml), ('objeto', QgsRaster.IdentifyFormatFeature)):
    result = wms.dataProvider().identify(QgsPointXY(point), fmt, extent, 256, 256)
    shown = ''
    if result.isValid():
        values = list(result.results().values())
        if fmt == QgsRaster.IdentifyFormatFeature:
            stores = [s for v in values for s in (v if isinstance(v, list) else [v])]
            found = [f for store in stores for f in store.features()]
            shown = f"{len(found)} objeto(s), PARCELA={found[0].attribute('PARCELA') if found else None}"
            ok = len(found) >= 1 and found[0].attribute('PARCELA') == target.attribute('PARCELA')
        else:
            text = str(values[0])
            shown = text.split('\n')[2] if fmt == QgsRaster.IdentifyFormatText else (re.search(r'<caption>([^<]*)</caption>', text) or re.search('(.*)', text)).group(1)
            ok = expected in str(values[0])
    else:
        ok = False
        shown = result.error().message()
    check(f"identificar en WMS ({name})", ok, shown)

feed = QgsVectorLayer(f"typename='sotobrio:parcelas_registradas' url='{feed_url}' version='auto' username='{user}' password='{secret}'", 'registradas', 'WFS')
registered = list(feed.getFeatures()) if feed.isValid() else []
check('feed de la empresa con clave', feed.isValid() and len(registered) > 0, f"{len(registered)} parcelas registradas, {[r.attribute('nombre') for r in registered]}")
refused = QgsVectorLayer(f"typename='sotobrio:parcelas_registradas' url='{feed_url}' version='auto' username='{user}' password='{secret}x'", 'no', 'WFS')
check('feed con una clave errónea rechazado', not refused.isValid())

# QGIS's own shutdown can crash headless; the checks are done.
sys.stdout.flush()
os._exit(1 if failed else 0)
