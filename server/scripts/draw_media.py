"""Draws the shape layers of all demo pictures.

Pictures without text are written straight to their place. For pictures with text it
writes the background PNG plus an ffmpeg filter with the drawtext layers and lists the
pair in pics.tsv; for the clips it writes the sprite PNGs and the filter graph per clip.
Every random choice comes from a seeded generator, so a rerun draws the same pictures.

Run by generate-media.sh as: draw_media.py WORK MEDIA STATIC [all|clips]
"""
import json
import math
import multiprocessing
import os
import random
import struct
import sys
import zlib

WORK, MEDIA, STATIC = sys.argv[1:4]
ONLY = sys.argv[4] if len(sys.argv) > 4 else "all"
HERE = os.path.dirname(os.path.abspath(__file__))
SANS = "Noto Sans CJK SC"
SERIF = "Noto Serif CJK SC"


def clamp(v, lo=0.0, hi=1.0):
    return lo if v < lo else hi if v > hi else v


def smooth(t):
    t = clamp(t)
    return t * t * (3 - 2 * t)


def rgb(s):
    s = s.lstrip("#")
    return tuple(int(s[i:i + 2], 16) / 255 for i in (0, 2, 4))


def mix(a, b, t):
    return tuple(a[i] + (b[i] - a[i]) * t for i in range(3))


def stops(cols, t):
    """Colour at t in 0..1 along evenly spaced colour stops."""
    t = clamp(t) * (len(cols) - 1)
    i = min(int(t), len(cols) - 2)
    return mix(cols[i], cols[i + 1], t - i)


def luma(col):
    return 0.2126 * col[0] + 0.7152 * col[1] + 0.0722 * col[2]


def ff(col, a=1.0):
    """A colour as ffmpeg writes it."""
    return "0x%02x%02x%02x@%.2f" % (*(round(c * 255) for c in col), a)


# ---- signed distance fields, in pixels: negative inside, positive outside ----------

def circle(cx, cy, r):
    return lambda x, y: math.hypot(x - cx, y - cy) - r


def ellipse(cx, cy, rx, ry):
    # Not exact, but close enough near the edge, which is all the anti-aliasing needs.
    return lambda x, y: (math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * min(rx, ry)


def rbox(cx, cy, hw, hh, r=0.0):
    def f(x, y):
        qx = abs(x - cx) - hw + r
        qy = abs(y - cy) - hh + r
        return math.hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r
    return f


def seg(ax, ay, bx, by, r):
    dx, dy = bx - ax, by - ay
    ll = dx * dx + dy * dy or 1e-9

    def f(x, y):
        px, py = x - ax, y - ay
        h = clamp((px * dx + py * dy) / ll)
        return math.hypot(px - dx * h, py - dy * h) - r
    return f


def poly(pts):
    n = len(pts)

    def f(x, y):
        d = (x - pts[0][0]) ** 2 + (y - pts[0][1]) ** 2
        s = 1.0
        j = n - 1
        for i in range(n):
            vx, vy = pts[i]
            ex, ey = pts[j][0] - vx, pts[j][1] - vy
            wx, wy = x - vx, y - vy
            h = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey))
            bx, by = wx - ex * h, wy - ey * h
            d = min(d, bx * bx + by * by)
            c1, c2, c3 = y >= vy, y < pts[j][1], ex * wy > ey * wx
            if (c1 and c2 and c3) or not (c1 or c2 or c3):
                s = -s
            j = i
        return s * math.sqrt(d)
    return f


def heart(cx, cy, s):
    """Heart of height about 1.1*s centred on (cx, cy)."""
    tip = cy + 0.552 * s

    def f(x, y):
        px = abs(x - cx) / s
        py = (tip - y) / s
        if px + py > 1.0:
            d = math.hypot(px - 0.25, py - 0.75) - math.sqrt(2) / 4
        else:
            m = 0.5 * max(px + py, 0.0)
            d = math.sqrt(min(px * px + (py - 1) ** 2, (px - m) ** 2 + (py - m) ** 2))
            d *= 1 if px - py > 0 else -1
        return d * s
    return f


def union(*fs):
    return lambda x, y: min(f(x, y) for f in fs)


def cut(a, b):
    return lambda x, y: max(a(x, y), -b(x, y))


def inter(a, b):
    return lambda x, y: max(a(x, y), b(x, y))


def stroke(f, w):
    return lambda x, y: abs(f(x, y)) - w / 2


def grow(f, r):
    """Rounds a shape's corners by growing it r pixels."""
    return lambda x, y: f(x, y) - r


def rotated(pts, cx, cy, ang):
    c, s = math.cos(ang), math.sin(ang)
    return [(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c) for x, y in pts]


def star_pts(cx, cy, ro, ri, n=5, ang=-math.pi / 2):
    return [(cx + (ro if k % 2 == 0 else ri) * math.cos(ang + k * math.pi / n),
             cy + (ro if k % 2 == 0 else ri) * math.sin(ang + k * math.pi / n)) for k in range(2 * n)]


class Canvas:
    """Premultiplied RGBA float buffer with 'over' compositing."""

    def __init__(self, w, h):
        self.w, self.h = w, h
        n = w * h
        self.r, self.g, self.b, self.a = [0.0] * n, [0.0] * n, [0.0] * n, [0.0] * n
        # shapes without a box of their own are only evaluated inside this region
        self.region = None

    def _box(self, box):
        box = box or self.region
        if box is None:
            return 0, 0, self.w, self.h
        x0, y0, x1, y1 = box
        return (max(0, int(math.floor(x0))), max(0, int(math.floor(y0))),
                min(self.w, int(math.ceil(x1))), min(self.h, int(math.ceil(y1))))

    def fill(self, fn, box=None):
        """fn(x, y) gives (r, g, b) or (r, g, b, a) for each pixel centre, or None."""
        x0, y0, x1, y1 = self._box(box)
        R, G, B, A, w = self.r, self.g, self.b, self.a, self.w
        for y in range(y0, y1):
            for x in range(x0, x1):
                v = fn(x + 0.5, y + 0.5)
                if v is None:
                    continue
                a = v[3] if len(v) > 3 else 1.0
                if a <= 0:
                    continue
                i = y * w + x
                ia = 1 - a
                R[i] = v[0] * a + R[i] * ia
                G[i] = v[1] * a + G[i] * ia
                B[i] = v[2] * a + B[i] * ia
                A[i] = a + A[i] * ia

    def shape(self, sdf, color, alpha=1.0, soft=1.0, box=None):
        """Paints where sdf < 0; soft is the width of the edge ramp (1 = anti-aliased)."""
        colfn = color if callable(color) else (lambda x, y, c=color: c)
        half = soft / 2

        def fn(x, y):
            d = sdf(x, y)
            if d >= half:
                return None
            c = colfn(x, y)
            return (c[0], c[1], c[2], alpha * smooth(0.5 - d / soft))
        self.fill(fn, box)

    def save(self, path, alpha=True, seed=0):
        # A little noise before rounding keeps smooth gradients from banding in the JPEGs.
        rng = random.Random(seed)
        rows = []
        for y in range(self.h):
            row = bytearray([0])
            for x in range(self.w):
                i = y * self.w + x
                a = self.a[i]
                if a > 1e-6:
                    cols = (self.r[i] / a, self.g[i] / a, self.b[i] / a)
                else:
                    cols = (0.0, 0.0, 0.0)
                for c in cols:
                    n = (rng.random() - 0.5) if not alpha else 0.0
                    row.append(int(clamp(c * 255 + 0.5 + n, 0, 255)))
                if alpha:
                    row.append(int(clamp(a * 255 + 0.5, 0, 255)))
            rows.append(bytes(row))

        def chunk(kind, data):
            return (struct.pack(">I", len(data)) + kind + data
                    + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF))
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "wb") as fh:
            fh.write(b"\x89PNG\r\n\x1a\n")
            fh.write(chunk(b"IHDR", struct.pack(">IIBBBBB", self.w, self.h, 8, 6 if alpha else 2, 0, 0, 0)))
            fh.write(chunk(b"IDAT", zlib.compress(b"".join(rows), 9)))
            fh.write(chunk(b"IEND", b""))


def around(cx, cy, rx, ry=None, pad=2.0):
    ry = rx if ry is None else ry
    return (cx - rx - pad, cy - ry - pad, cx + rx + pad, cy + ry + pad)


def glow(c, cx, cy, r, col, alpha, spread):
    """A soft disc: full strength inside r, fading out over spread pixels."""
    c.shape(circle(cx, cy, r + spread / 2), col, alpha, soft=spread, box=around(cx, cy, r + spread))


def vgrad(c, cols, box=None, angle=0.0):
    """Gradient along a direction tilted by angle (0 = top to bottom)."""
    w, h = c.w, c.h
    dx, dy = math.sin(angle), math.cos(angle)
    lo = min(0, w * dx) + min(0, h * dy)
    span = abs(w * dx) + abs(h * dy)
    c.fill(lambda x, y: stops(cols, (x * dx + y * dy - lo) / span), box)


# ---- text layers, drawn later by ffmpeg ---------------------------------------------

def text(t, size, color, x, y, font=SANS, border=0, bcolor="black@0.3", shadow=0, scolor="black@0.35"):
    # fontfile is given as a fontconfig pattern on purpose: drawtext then picks the
    # Simplified Chinese face of the .ttc collection (a plain path would load face 0,
    # the Japanese one, whose glyph forms differ) and honours the Bold style, which
    # its font= option silently drops.
    parts = ["fontfile='%s\\:style=Bold'" % font, "text='%s'" % t, "fontsize=%d" % size,
             "fontcolor=%s" % color, "x=%s" % x, "y=%s" % y]
    if border:
        parts += ["borderw=%d" % border, "bordercolor=%s" % bcolor]
    if shadow:
        parts += ["shadowx=0", "shadowy=%d" % shadow, "shadowcolor=%s" % scolor]
    return "drawtext=" + ":".join(parts)


PICS = []


def picture(c, dst, layers, quality=None, seed=0):
    """Queues a picture for ffmpeg: quality is the JPEG qscale, None keeps a PNG."""
    name = dst.replace("/", "_")
    src = os.path.join(WORK, "bg", name + ".png")
    c.save(src, alpha=quality is None, seed=seed)
    vf = os.path.join(WORK, "bg", name + ".vf")
    with open(vf, "w", encoding="utf-8") as fh:
        fh.write(",".join(layers) if layers else "null")
    PICS.append((src, vf, dst, "png" if quality is None else str(quality)))


CENTER_X = "(w-text_w)/2"

# ---- posters -------------------------------------------------------------------------

POSTERS = [
    # title lines, genre, top, bottom, accent, motif
    (["逆光而行的她"], "都市 · 逆袭", "#FFB088", "#4B1D6B", "#FF7581", "sun"),
    (["重生之", "豪门千金"], "重生 · 豪门", "#F6D58A", "#6E1430", "#E8B04A", "bokeh"),
    (["闪婚后总裁", "每天都在追妻"], "甜宠 · 总裁", "#FF9CC2", "#43195C", "#FF5C8A", "hearts"),
    (["江湖夜雨", "十年灯"], "古装 · 武侠", "#5E8C8F", "#0D1A24", "#E8A33D", "rain"),
    (["我在末世", "开超市"], "末世 · 经营", "#F4A259", "#2E1C14", "#F25C3B", "ruins"),
    (["替身新娘", "的反击"], "复仇 · 虐恋", "#F0607A", "#26081A", "#FFD166", "shards"),
    (["长安小饭馆"], "古装 · 美食", "#FFC46B", "#7A2314", "#E63946", "lanterns"),
    (["镜中迷案"], "悬疑 · 推理", "#9CC9F5", "#151A44", "#6EE7F9", "shards"),
    (["星河尽头", "等你"], "奇幻 · 爱情", "#7B6CF0", "#0A0A2A", "#FFD6F3", "stars"),
    (["退婚后", "我成了首富"], "逆袭 · 都市", "#FFE08A", "#8C3B12", "#FFB400", "bokeh"),
    (["深夜便利店"], "治愈 · 都市", "#3FC9C1", "#131C38", "#FF77A9", "city"),
    (["天命神医"], "古装 · 医术", "#8BD3A0", "#143D2E", "#F2C14E", "mountains"),
    (["雾港谜踪"], "悬疑 · 民国", "#AEB9C6", "#1F2A33", "#D9A441", "fog"),
    (["外卖小哥", "是战神"], "逆袭 · 战神", "#FFCB45", "#B8202B", "#1D1D1D", "speed"),
    (["青梅竹马", "的约定"], "青春 · 校园", "#BDF2C2", "#2E7D6B", "#FF8FA3", "petals"),
    (["冷宫皇后", "翻身记"], "宫廷 · 逆袭", "#CFA6E0", "#33073F", "#F5C542", "moon"),
]


def motif(c, kind, top, bottom, accent, rng):
    w, h = c.w, c.h
    white = (1, 1, 1)
    light = mix(top, white, 0.6)
    moonlit = False
    if kind == "sun":
        # rays fanning down from a low sun behind the heroine
        for k in range(7):
            a = -math.pi / 2 + (k - 3) * 0.32
            pts = [(150, 120), (150 + 420 * math.cos(a - 0.05), 120 + 420 * math.sin(a - 0.05)),
                   (150 + 420 * math.cos(a + 0.05), 120 + 420 * math.sin(a + 0.05))]
            pts = rotated(pts, 150, 120, math.pi)
            c.shape(poly(pts), white, 0.07, soft=6)
        glow(c, 150, 120, 46, mix(light, white, 0.5), 0.35, 90)
        glow(c, 150, 120, 40, white, 0.95, 3)
    elif kind in ("bokeh", "petals", "lanterns", "hearts"):
        for _ in range(22 if kind == "bokeh" else 16):
            x, y = rng.uniform(0, w), rng.uniform(0, h * 0.75)
            r = rng.uniform(6, 30)
            col = mix(light, accent, rng.random() * 0.6)
            if kind == "hearts":
                s = r * 1.3
                c.shape(heart(x, y, s), col, rng.uniform(0.15, 0.35), soft=2, box=around(x, y, s, s))
            elif kind == "lanterns":
                c.shape(rbox(x, y, r * 0.55, r * 0.7, r * 0.5), rgb("#FF5533"), 0.55, soft=1.5, box=around(x, y, r))
                glow(c, x, y, r * 0.4, rgb("#FFD27A"), 0.5, r)
            elif kind == "petals":
                ang = rng.uniform(0, math.pi)
                pts = rotated([(x - r, y), (x, y - r * 0.45), (x + r, y), (x, y + r * 0.45)], x, y, ang)
                c.shape(grow(poly(pts), 2), mix(accent, white, 0.2), rng.uniform(0.45, 0.75), soft=2,
                        box=around(x, y, r + 3))
            else:
                c.shape(circle(x, y, r), col, rng.uniform(0.12, 0.3), soft=rng.uniform(2, 10), box=around(x, y, r + 6))
    elif kind == "rain":
        for _ in range(90):
            x, y = rng.uniform(-40, w), rng.uniform(-20, h)
            ln = rng.uniform(18, 42)
            c.shape(seg(x, y, x + ln * 0.25, y + ln, 0.6), white, rng.uniform(0.15, 0.35), box=(x - 2, y - 2, x + ln, y + ln + 2))
        # a lone lamp in the rain
        glow(c, 222, 150, 10, rgb("#FFD58A"), 0.9, 40)
    elif kind in ("ruins", "city"):
        x = -10
        base = h * 0.72
        while x < w:
            bw = rng.uniform(24, 52)
            bh = rng.uniform(60, 200)
            col = mix(bottom, (0, 0, 0), 0.35)
            if kind == "ruins":
                pts = [(x, base + 40), (x, base - bh), (x + bw * 0.6, base - bh + rng.uniform(10, 40)),
                       (x + bw, base - bh * 0.8), (x + bw, base + 40)]
                c.shape(poly(pts), col, 0.9)
            else:
                c.shape(rbox(x + bw / 2, base - bh / 2 + 20, bw / 2, bh / 2 + 20), col, 0.95,
                        box=(x - 2, base - bh - 2, x + bw + 2, h))
                for wy in range(int(base - bh + 10), int(base), 14):
                    for wx in range(int(x + 6), int(x + bw - 6), 10):
                        if rng.random() < 0.35:
                            c.shape(rbox(wx + 2, wy + 3, 2, 3), mix(accent, white, 0.3), 0.9, box=(wx - 2, wy - 2, wx + 6, wy + 8))
            x += bw + rng.uniform(0, 6)
        if kind == "ruins":
            glow(c, 80, 110, 30, rgb("#FFE3B3"), 0.7, 50)
    elif kind == "shards":
        for _ in range(12):
            x, y = rng.uniform(0, w), rng.uniform(0, h * 0.8)
            r = rng.uniform(20, 70)
            pts = [(x + r * math.cos(a), y + r * math.sin(a)) for a in sorted(rng.uniform(0, 2 * math.pi) for _ in range(3))]
            c.shape(poly(pts), white, rng.uniform(0.05, 0.16), soft=1.5, box=around(x, y, r))
            c.shape(stroke(poly(pts), 1.2), white, 0.35, box=around(x, y, r))
    elif kind in ("stars", "moon"):
        for _ in range(110):
            x, y = rng.uniform(0, w), rng.uniform(0, h * 0.8)
            r = rng.uniform(0.4, 1.5)
            c.shape(circle(x, y, r), white, rng.uniform(0.4, 1.0), box=around(x, y, r))
        if kind == "stars":
            # the milky way as a tilted soft band
            band = seg(-40, 300, 340, 40, 18)
            c.shape(band, mix(accent, white, 0.5), 0.18, soft=60)
        else:
            glow(c, 205, 95, 36, rgb("#FFF4D6"), 0.35, 60)
            c.shape(cut(circle(205, 95, 36), circle(220, 85, 32)), rgb("#FFF4D6"), 0.95, box=around(205, 95, 40))
        if kind == "moon":
            kind, moonlit = "mountains", True
    if kind == "mountains":
        if not moonlit:
            glow(c, 90, 110, 34, mix(light, white, 0.6), 0.8, 50)
            for cx, cy in ((200, 80), (240, 150)):
                c.shape(union(ellipse(cx, cy, 40, 9), ellipse(cx + 14, cy - 6, 20, 9)), white, 0.35, soft=6,
                        box=around(cx, cy, 60, 25))
        for amp, base, t in ((40, 230, 0.1), (34, 275, 0.4), (28, 320, 0.8)):
            ph = rng.uniform(0, 6)
            col = mix(mix(top, white, 0.15), mix(bottom, (0, 0, 0), 0.2), t)

            def ridge(x, y, amp=amp, base=base, ph=ph):
                return (base - amp * (0.6 * math.sin(x / 37 + ph) + 0.4 * math.sin(x / 17 + ph * 2))) - y
            c.shape(ridge, col, 0.92, soft=1.5, box=(0, base - amp - 2, w, h))
    elif kind == "fog":
        for k in range(6):  # drifting fog banks
            y0 = 110 + k * 42
            ph = rng.uniform(0, 6)
            c.shape(lambda x, y, y0=y0, ph=ph: abs(y - (y0 + 10 * math.sin(x / 40 + ph))) - 8,
                    white, 0.16, soft=28, box=(0, y0 - 40, w, y0 + 40))
        tower = mix(bottom, (0, 0, 0), 0.3)
        c.shape(poly([(238, 172), (262, 172), (268, 300), (232, 300)]), tower, 0.9)
        c.shape(rbox(250, 164, 10, 8, 2), tower, 0.9)
        c.shape(poly([(250, 150), (262, 158), (238, 158)]), tower, 0.9)
        c.shape(poly([(250, 162), (20, 120), (20, 200)]), rgb("#FFF1C2"), 0.18, soft=20)
        glow(c, 250, 164, 5, rgb("#FFE7A0"), 1.0, 24)
        c.shape(lambda x, y: 300 - y, tower, 0.9, box=(0, 296, w, h))
    elif kind == "speed":
        for _ in range(26):
            y = rng.uniform(0, h)
            x = rng.uniform(-100, w)
            ln = rng.uniform(60, 200)
            c.shape(seg(x, y, x + ln, y - ln * 0.35, rng.uniform(0.8, 2.5)), white, rng.uniform(0.15, 0.4),
                    box=(x - 4, y - ln * 0.35 - 4, x + ln + 4, y + 4))
        c.shape(poly(star_pts(150, 120, 70, 30, 8)), white, 0.15, soft=4)


def poster(i):
    lines, genre, top, bottom, accent, kind = POSTERS[i - 1]
    top, bottom, accent = rgb(top), rgb(bottom), rgb(accent)
    rng = random.Random(100 + i)
    c = Canvas(300, 400)
    vgrad(c, [top, mix(top, bottom, 0.55), bottom], angle=0.25)
    motif(c, kind, top, bottom, accent, rng)
    # darker lower half so the white title reads over any motif
    dark = mix(bottom, (0, 0, 0), 0.55)
    c.fill(lambda x, y: (*dark, 0.75 * smooth((y - 180) / 220)), box=(0, 180, 300, 400))
    c.shape(rbox(34, 26, 22, 11, 11), accent, 1.0)
    tag = "0x222222" if luma(accent) > 0.6 else "white"
    longest = max(len(s) for s in lines)
    size = min(50, 252 // longest)
    gap = size * 1.22
    # the genre line sits at a fixed height and the title stacks upwards from it,
    # so two-line titles never run into the footer
    gy = 338
    tops = [gy - 14 - size * 1.1 - (len(lines) - 1 - k) * gap for k in range(len(lines))]
    layers = [text("独家", 14, tag, "34-text_w/2", "26-text_h/2-1")]
    for line, y in zip(lines, tops):
        layers.append(text(line, size, "white", CENTER_X, "%d" % round(y), font=SERIF,
                           border=2, bcolor=ff(dark, 0.7), shadow=3, scolor="black@0.4"))
    c.shape(seg(64, gy + 9, 96, gy + 9, 0.8), accent, 0.9)
    c.shape(seg(204, gy + 9, 236, gy + 9, 0.8), accent, 0.9)
    layers.append(text(genre, 15, "white@0.88", CENTER_X, "%d" % gy))
    layers.append(text("热播中", 12, "white@0.6", CENTER_X, "372"))
    picture(c, "posters/%02d.jpg" % i, layers, quality=6, seed=i)


# ---- banners and share card ------------------------------------------------------------

def clapper(c, cx, cy, s, col):
    c.shape(rbox(cx, cy + 0.25 * s, 0.8 * s, 0.55 * s, 0.1 * s), col, 0.95)
    top = poly(rotated([(cx - 0.8 * s, cy - 0.45 * s), (cx + 0.8 * s, cy - 0.45 * s),
                        (cx + 0.8 * s, cy - 0.2 * s), (cx - 0.8 * s, cy - 0.2 * s)], cx - 0.8 * s, cy - 0.2 * s, -0.2))
    c.shape(grow(top, 2), col, 0.95)
    for k in range(4):
        x0 = cx - 0.62 * s + k * 0.4 * s
        stripe = poly(rotated([(x0, cy - 0.43 * s), (x0 + 0.18 * s, cy - 0.43 * s), (x0 + 0.08 * s, cy - 0.22 * s),
                               (x0 - 0.1 * s, cy - 0.22 * s)], cx - 0.8 * s, cy - 0.2 * s, -0.2))
        c.shape(inter(stripe, top), rgb("#FF7581"), 1.0)
    c.shape(grow(poly([(cx - 0.2 * s, cy + 0.02 * s), (cx - 0.2 * s, cy + 0.48 * s), (cx + 0.25 * s, cy + 0.25 * s)]), 3),
            rgb("#FF7581"), 1.0)


def crown(c, cx, cy, s, col, alpha=1.0):
    pts = [(cx - s, cy + 0.45 * s), (cx - 1.05 * s, cy - 0.5 * s), (cx - 0.45 * s, cy - 0.05 * s), (cx, cy - 0.75 * s),
           (cx + 0.45 * s, cy - 0.05 * s), (cx + 1.05 * s, cy - 0.5 * s), (cx + s, cy + 0.45 * s)]
    c.shape(grow(poly(pts), s * 0.06), col, alpha)
    c.shape(rbox(cx, cy + 0.66 * s, 1.0 * s, 0.12 * s, 0.08 * s), col, alpha)
    for px, py in ((cx - 1.05 * s, cy - 0.5 * s), (cx, cy - 0.75 * s), (cx + 1.05 * s, cy - 0.5 * s)):
        c.shape(circle(px, py, 0.12 * s), col, alpha)


def gift(c, cx, cy, s, col, ribbon):
    c.shape(rbox(cx, cy + 0.2 * s, 0.8 * s, 0.6 * s, 0.08 * s), col, 0.97)
    c.shape(rbox(cx, cy - 0.45 * s, 0.92 * s, 0.16 * s, 0.06 * s), col, 0.97)
    c.shape(rbox(cx, cy + 0.05 * s, 0.12 * s, 0.78 * s), ribbon, 1.0)
    c.shape(stroke(ellipse(cx - 0.3 * s, cy - 0.78 * s, 0.3 * s, 0.17 * s), 0.1 * s), ribbon, 1.0)
    c.shape(stroke(ellipse(cx + 0.3 * s, cy - 0.78 * s, 0.3 * s, 0.17 * s), 0.1 * s), ribbon, 1.0)


def calendar(c, cx, cy, s, col, mark):
    c.shape(rbox(cx, cy + 0.05 * s, 0.85 * s, 0.8 * s, 0.16 * s), col, 0.97)
    c.shape(inter(rbox(cx, cy + 0.05 * s, 0.85 * s, 0.8 * s, 0.16 * s), lambda x, y: y - (cy - 0.4 * s)), mark, 0.9)
    for dx in (-0.45, 0.45):
        c.shape(seg(cx + dx * s, cy - 0.95 * s, cx + dx * s, cy - 0.6 * s, 0.08 * s), col, 1.0)
    c.shape(union(seg(cx - 0.38 * s, cy + 0.28 * s, cx - 0.1 * s, cy + 0.55 * s, 0.09 * s),
                  seg(cx - 0.1 * s, cy + 0.55 * s, cx + 0.42 * s, cy - 0.05 * s, 0.09 * s)), mark, 1.0)


BANNERS = [
    ("新剧上线", "热门短剧 每日更新", "立即观看", "#FF6F8A", "#FFA26B", "clapper"),
    ("会员特惠", "开通会员 全站短剧畅看", "立即开通", "#2B2146", "#6B46C1", "crown"),
    ("邀请好友赚佣金", "好友消费 你得佣金奖励", "去邀请", "#FF5F6D", "#FFC371", "gift"),
    ("每日签到领积分", "天天签到 积分轻松拿", "去签到", "#36C5D6", "#5B7FE5", "calendar"),
]


def banner(i):
    if i <= len(BANNERS):
        title, sub, button, c0, c1, art = BANNERS[i - 1]
        c0, c1 = rgb(c0), rgb(c1)
        c = Canvas(750, 300)
        vgrad(c, [c0, c1], angle=math.pi / 2 - 0.35)
        for cx, cy, r, a in ((640, 40, 150, 0.10), (720, 280, 110, 0.08), (470, 330, 90, 0.07), (90, -30, 80, 0.06)):
            c.shape(circle(cx, cy, r), (1, 1, 1), a, soft=3, box=around(cx, cy, r))
        white = (1, 1, 1)
        gold = rgb("#F7C95C")
        glow(c, 610, 150, 70, white, 0.18, 90)
        c.region = (480, 20, 740, 290)
        if art == "clapper":
            clapper(c, 610, 150, 85, white)
        elif art == "crown":
            crown(c, 610, 150, 72, gold)
        elif art == "gift":
            gift(c, 610, 160, 80, white, rgb("#FF5F6D"))
        else:
            calendar(c, 610, 150, 80, white, rgb("#4C8FE0"))
        c.region = None
        for x, y, r in ((505, 70, 6), (700, 95, 4), (530, 235, 4), (690, 240, 7)):
            c.shape(poly(star_pts(x, y, r * 1.8, r * 0.6, 4)), white, 0.8, box=around(x, y, r * 2))
        bw = 28 + 22 * len(button)
        c.shape(rbox(56 + bw / 2, 232, bw / 2, 22, 22), white, 1.0)
        accent = gold if art == "crown" else white
        layers = [
            text(title, 60 if len(title) <= 4 else 54, ff(accent), "56", "62", border=0, shadow=3, scolor="black@0.2"),
            text(sub, 26, "white@0.92", "58", "150"),
            text(button, 22, ff(mix(c0, c1, 0.3)), "%d-text_w/2" % round(56 + bw / 2), "232-text_h/2-1"),
        ]
        picture(c, "banners/b%d.jpg" % i, layers, quality=5, seed=200 + i)
        return

    # share card: also the background of the invite poster, which puts its QR code below
    c = Canvas(600, 480)
    vgrad(c, [rgb("#FF8A9A"), rgb("#FF5E7E"), rgb("#E8437A")], angle=0.3)
    rng = random.Random(250)
    for _ in range(14):
        x, y, r = rng.uniform(0, 600), rng.uniform(0, 480), rng.uniform(10, 40)
        c.shape(heart(x, y, r * 1.2), (1, 1, 1), rng.uniform(0.08, 0.2), soft=2, box=around(x, y, r * 1.2))
    glow(c, 300, 150, 80, (1, 1, 1), 0.2, 100)
    c.region = (190, 50, 420, 260)
    c.shape(rbox(258, 150, 58, 90, 14), (1, 1, 1), 0.95)
    c.shape(rbox(258, 146, 50, 72, 6), rgb("#FFD1DA"), 1.0)
    c.shape(grow(poly([(246, 124), (246, 168), (278, 146)]), 3), rgb("#FF5E7E"), 1.0)
    c.shape(rbox(352, 168, 50, 78, 14), (1, 1, 1), 0.85)
    c.shape(rbox(352, 164, 42, 62, 6), rgb("#FFE3E8"), 1.0)
    c.shape(heart(352, 164, 36), rgb("#FF5E7E"), 1.0)
    layers = [
        text("分享好友 一起追剧", 52, "white", CENTER_X, "300", shadow=3, scolor="black@0.2"),
        text("邀请好友一起看 好剧不孤单", 24, "white@0.9", CENTER_X, "380"),
    ]
    picture(c, "banners/share.jpg", layers, quality=5, seed=260)


# ---- wallpapers ------------------------------------------------------------------------

def wallpaper(i):
    W, H = 360, 640
    white = (1, 1, 1)
    c = Canvas(W, H)
    if i == 1:  # sunset over the sea
        vgrad(c, [rgb("#5B4B9A"), rgb("#FF8A80"), rgb("#FFD59E")], box=(0, 0, W, 420))
        glow(c, 180, 400, 70, rgb("#FFF1C9"), 0.5, 120)
        c.shape(circle(180, 405, 62), rgb("#FFF6DE"), 1.0, box=around(180, 405, 64))
        c.fill(lambda x, y: stops([rgb("#F08A7E"), rgb("#4A4F9C"), rgb("#1D2155")], (y - 420) / 220), box=(0, 420, W, H))
        rng = random.Random(301)
        for k in range(40):
            y = 430 + k * 5.2
            half = 70 * (1 - k / 48) + rng.uniform(-10, 10)
            x = 180 + rng.uniform(-12, 12)
            c.shape(seg(x - half, y, x + half, y, 1.0), rgb("#FFE9C4"), 0.55 * (1 - k / 45), box=(0, y - 3, W, y + 3))
    elif i == 2:  # night sky
        vgrad(c, [rgb("#070B24"), rgb("#1B2063"), rgb("#5B3F8C")])
        rng = random.Random(302)
        for _ in range(220):
            x, y, r = rng.uniform(0, W), rng.uniform(0, 520), rng.uniform(0.4, 1.6)
            c.shape(circle(x, y, r), white, rng.uniform(0.35, 1.0), box=around(x, y, r))
        glow(c, 250, 150, 44, rgb("#FFF4D6"), 0.3, 80)
        c.shape(cut(circle(250, 150, 44), circle(270, 136, 40)), rgb("#FFF4D6"), 1.0, box=around(250, 150, 46))
        for amp, base, col in ((50, 520, "#231A4D"), (40, 575, "#140F33")):
            ph = rng.uniform(0, 6)
            c.shape(lambda x, y, a=amp, b=base, p=ph: (b - a * (0.6 * math.sin(x / 45 + p) + 0.4 * math.sin(x / 19 + 2 * p))) - y,
                    rgb(col), 1.0, soft=1.5, box=(0, base - amp - 2, W, H))
    elif i == 3:  # misty mountains
        vgrad(c, [rgb("#DDEFEA"), rgb("#A8D5C8"), rgb("#5E9C92")])
        glow(c, 110, 170, 30, rgb("#FFF8E6"), 0.9, 40)
        rng = random.Random(303)
        mist = rgb("#D8ECE6")
        layers = [(55, 300, "#8FC3B7"), (60, 380, "#6AA89C"), (55, 460, "#4A887F"), (50, 540, "#2E6662"), (40, 610, "#1C4746")]
        for amp, base, col in layers:
            ph = rng.uniform(0, 6)
            # a ridge is darkest along its crest and fades into the mist further down
            shade = lambda x, y, b=base, a=amp, cc=rgb(col): mix(cc, mist, 0.75 * smooth((y - b + a) / (2.4 * a)))
            c.shape(lambda x, y, a=amp, b=base, p=ph: (b - a * (0.55 * math.sin(x / 50 + p) + 0.3 * math.sin(x / 21 + 2 * p)
                                                              + 0.15 * math.sin(x / 9 + 3 * p))) - y,
                    shade, 1.0, soft=1.5, box=(0, base - amp - 2, W, H))
    elif i == 4:  # bokeh
        vgrad(c, [rgb("#FF9FC3"), rgb("#B06AE0"), rgb("#3A1C71")], angle=0.3)
        rng = random.Random(304)
        for _ in range(45):
            x, y, r = rng.uniform(-20, W + 20), rng.uniform(-20, H + 20), rng.uniform(10, 55)
            col = mix(rgb("#FFE3F1"), rgb("#FFD27A"), rng.random())
            c.shape(circle(x, y, r), col, rng.uniform(0.08, 0.3), soft=rng.uniform(2, 14), box=around(x, y, r + 8))
    elif i == 5:  # aurora
        vgrad(c, [rgb("#02111B"), rgb("#0B2E4A"), rgb("#06141F")])
        rng = random.Random(305)
        for _ in range(140):
            x, y, r = rng.uniform(0, W), rng.uniform(0, H), rng.uniform(0.4, 1.3)
            c.shape(circle(x, y, r), white, rng.uniform(0.3, 0.9), box=around(x, y, r))
        for base, amp, col, a in ((200, 60, "#3CFFB4", 0.45), (280, 50, "#2BD9FE", 0.35), (150, 40, "#B57BFF", 0.25)):
            ph = rng.uniform(0, 6)
            c.shape(lambda x, y, b=base, am=amp, p=ph: abs(y - (b + am * math.sin(x / 70 + p))) - 14,
                    rgb(col), a, soft=70, box=(0, base - amp - 70, W, base + amp + 70))
        c.shape(lambda x, y: (590 - 30 * math.sin(x / 60)) - y, rgb("#020A10"), 1.0, soft=1.5, box=(0, 550, W, H))
    elif i == 6:  # waves of colour
        vgrad(c, [rgb("#43CEA2"), rgb("#2F8FB0"), rgb("#185A9D")], angle=-0.4)
        for k in range(9):
            r = 60 + k * 46
            c.shape(stroke(circle(330, 120, r), 2.0), white, 0.18 - k * 0.012)
        for k, (base, col) in enumerate(((430, "#5FE0C0"), (500, "#3AA7C9"), (570, "#1E6FB0"))):
            c.shape(lambda x, y, b=base, kk=k: (b + 28 * math.sin(x / 55 + kk * 1.7)) - y, rgb(col), 0.8, soft=1.5, box=(0, base - 30, W, H))
    picture(c, "wallpapers/w%d.jpg" % i, [], quality=7, seed=310 + i)


# ---- round icons -----------------------------------------------------------------------

GRID = [
    ("热播", "#FF7A5C", "#FF3D5A"), ("排行", "#FFC94A", "#FF8A00"), ("新剧", "#5EE08E", "#17B26A"),
    ("会员", "#C38BFF", "#7B4DFF"), ("签到", "#5BC8FF", "#2D7BFF"), ("福利", "#FF8FB8", "#FF4F8B"),
    ("壁纸", "#47E0D0", "#119C9C"), ("客服", "#7FA8FF", "#4A63E8"),
]


def round_icons():
    for i, (label, c0, c1) in enumerate(GRID, 1):
        c0, c1 = rgb(c0), rgb(c1)
        c = Canvas(96, 96)
        c.shape(circle(48, 50, 44), (0, 0, 0), 0.12, soft=5)
        c.shape(circle(48, 48, 44), lambda x, y: mix(c0, c1, clamp((x + y - 8) / 176)), 1.0)
        c.shape(inter(circle(48, 48, 44), circle(36, 26, 40)), (1, 1, 1), 0.12)
        picture(c, "icons/g%d.png" % i, [text(label, 28, "white", CENTER_X, "48-text_h/2-1", shadow=1, scolor="black@0.15")])

    gold = lambda x, y: mix(rgb("#FFE7A3"), rgb("#F2A922"), clamp((x + y - 10) / 110))
    c = Canvas(64, 64)  # VIP: a crown on a gold disc
    c.shape(circle(32, 32, 30), gold, 1.0)
    c.shape(stroke(circle(32, 32, 26.5), 1.5), rgb("#FFF4D0"), 0.7)
    crown(c, 32, 31, 14, rgb("#8A4B00"))
    picture(c, "vip.png", [])

    c = Canvas(64, 64)  # coin (金豆): rimmed gold coin with 豆 in the middle
    c.shape(circle(32, 33, 30), rgb("#C97C0A"), 1.0)
    c.shape(circle(32, 31, 30), gold, 1.0)
    c.shape(stroke(circle(32, 31, 23), 2.0), rgb("#E39A16"), 1.0)
    c.shape(ellipse(22, 18, 8, 4.5), (1, 1, 1), 0.45, soft=3)
    picture(c, "coin.png", [text("豆", 26, "0xB06400", CENTER_X, "31-text_h/2")])


# ---- app pictures (no text, written straight to app/public/static) ---------------------

def tab_icons():
    grey, pink = rgb("#999999"), rgb("#FF7581")
    sw = 4.6  # stroke width of the outline state

    house = grow(poly([(40.5, 16), (65, 37), (65, 64), (16, 64), (16, 37)]), 2.5)
    door = rbox(40.5, 57, 6, 10, 3)
    frame = rbox(40.5, 40.5, 25, 21, 8)
    tri = grow(poly([(35, 30.5), (35, 50.5), (52, 40.5)]), 1.5)
    hrt = heart(40.5, 41, 42)
    head = circle(40.5, 27, 11)
    body = inter(rbox(40.5, 68, 23, 20, 16), lambda x, y: y - 64)

    icons = {
        # name: (outline state, solid state)
        "index": (union(stroke(house, sw), seg(40.5, 52, 40.5, 64, sw / 2)), cut(house, door)),
        "learn": (union(stroke(frame, sw), tri), cut(frame, tri)),
        "zhuiju": (stroke(hrt, sw), hrt),
        "me": (union(stroke(head, sw), stroke(body, sw)), union(head, body)),
    }
    names = {"index": ("index@2x", "index_@2x"), "learn": ("learn@2x", "learn_@2x"),
             "zhuiju": ("zhuiju", "zhuiju_"), "me": ("me@2x", "me_@2x")}
    for key, (outline, solid) in icons.items():
        normal, selected = names[key]
        c = Canvas(81, 81)
        c.shape(outline, grey)
        c.save(os.path.join(STATIC, "tabbar", normal + ".png"))
        c = Canvas(81, 81)
        c.shape(solid, pink)
        c.save(os.path.join(STATIC, "tabbar", selected + ".png"))


def logo(size):
    k = size / 192
    c = Canvas(size, size)
    sq = rbox(96 * k, 96 * k, 92 * k, 92 * k, 44 * k)
    c.shape(sq, lambda x, y: mix(rgb("#FF9AA5"), rgb("#FF5A72"), clamp((x + y) / (2 * size))), 1.0)
    c.shape(inter(sq, circle(60 * k, 20 * k, 120 * k)), (1, 1, 1), 0.12)
    c.shape(grow(poly([(78 * k, 60 * k), (78 * k, 132 * k), (138 * k, 96 * k)]), 9 * k), (1, 1, 1), 1.0)
    return c


def app_pictures():
    tab_icons()
    logo(192).save(os.path.join(STATIC, "logo.png"))
    logo(32).save(os.path.join(STATIC, "favicon.png"))

    c = Canvas(96, 96)  # centre play button over the video
    c.shape(circle(48, 49, 44), (0, 0, 0), 0.18, soft=6)
    c.shape(circle(48, 48, 42), (1, 1, 1), 0.28)
    c.shape(stroke(circle(48, 48, 42), 3), (1, 1, 1), 0.9)
    c.shape(grow(poly([(40, 32), (40, 64), (66, 48)]), 2.5), (1, 1, 1), 0.95)
    c.save(os.path.join(STATIC, "play.png"))

    c = Canvas(240, 180)  # an empty, opened carton
    g = lambda s: rgb(s)
    c.shape(ellipse(120, 158, 78, 8), g("#EDEFF2"), 1.0, soft=3)
    c.shape(poly([(76, 78), (164, 78), (174, 96), (66, 96)]), g("#CED3DA"), 1.0)
    c.shape(grow(poly([(66, 96), (76, 78), (48, 66), (36, 86)]), 1.5), g("#DDE1E7"), 1.0)
    c.shape(grow(poly([(174, 96), (164, 78), (192, 66), (204, 86)]), 1.5), g("#DDE1E7"), 1.0)
    c.shape(rbox(120, 124, 54, 28, 6), g("#E7EAEE"), 1.0)
    c.shape(rbox(120, 100, 54, 4), g("#D5DAE0"), 1.0)
    c.shape(rbox(120, 124, 16, 7, 3.5), g("#D3D8DF"), 1.0)
    for x, y, r in ((92, 46, 4), (150, 34, 3), (176, 52, 2.5)):
        c.shape(circle(x, y, r), g("#DADEE4"), 1.0)
    c.shape(union(seg(124, 42, 124, 56, 1.8), seg(117, 49, 131, 49, 1.8)), g("#D3D8DF"), 1.0)
    c.save(os.path.join(STATIC, "empty.png"))


# ---- clip sprites and filter graphs -------------------------------------------------------

# Each clip is captioned with one act of a story and names no episode: the catalog
# plays a clip for every episode of its act, in every drama.
with open(os.path.join(HERE, "clips.json"), encoding="utf-8") as fh:
    ACTS = json.load(fh)["acts"]
LOOKS = [
    # gradient colours, gradient type, progression, key shift
    (["0xFF7581", "0xFFB36B", "0x8E3FAE"], "linear", ["I", "V", "vi", "IV"], 0),
    (["0x2EC5FF", "0x2B59C3", "0x0B1B4D"], "radial", ["vi", "IV", "I", "V"], 2),
    (["0xC86DD7", "0x3023AE", "0xFF6FA5"], "linear", ["I", "vi", "IV", "V"], -3),
    (["0x43E97B", "0x1FA2A6", "0x0F3443"], "linear", ["IV", "V", "iii", "vi"], 5),
    (["0xFFD452", "0xF0533C", "0x6A1B3D"], "radial", ["I", "IV", "vi", "V"], -5),
    (["0x4B3BCB", "0x120C3A", "0x9D4EDD"], "radial", ["vi", "V", "IV", "V"], 3),
]
assert len(ACTS) == len(LOOKS), "clips.json names one act per clip"
CLIPS = [(act, *look) for act, look in zip(ACTS, LOOKS)]
CHORDS = {"I": (60, 64, 67), "ii": (62, 65, 69), "iii": (64, 67, 71), "IV": (65, 69, 72),
          "V": (67, 71, 74), "vi": (69, 72, 76)}


def hz(note):
    return 440.0 * 2 ** ((note - 69) / 12)


def music(progression, shift):
    """A gentle pad with a plucked arpeggio, one chord every 2 s (one per segment)."""
    terms = []
    for k, name in enumerate(progression):
        notes = [n + shift for n in CHORDS[name]]
        if min(notes) > 64:
            notes = [n - 12 for n in notes]
        f1, f2, f3 = (hz(n) for n in notes)
        t0 = 2 * k
        u = "(t-%d)" % t0
        # each envelope starts and ends at zero, so chord changes do not click
        env = "(1-exp(-6*{u}))*(0.6+0.4*exp(-1.5*{u}))*min(1,(2-{u})*12)".format(u=u)
        pad = ("0.1*sin(2*PI*{a:.3f}*t)+0.09*sin(2*PI*{b:.3f}*t)+0.08*sin(2*PI*{c:.3f}*t)"
               "+0.065*sin(2*PI*{d:.3f}*t)").format(a=f1, b=f2, c=f3, d=f1 / 2)
        terms.append("gte(t,{0})*lt(t,{1})*{2}*({3})".format(t0, t0 + 2, env, pad))
        for j, f in enumerate((f1 * 2, f2 * 2, f3 * 2, f2 * 2)):
            s = t0 + 0.5 * j
            v = "(t-%.1f)" % s
            env = "exp(-5*{v})*min(1,{v}*200)*min(1,(0.5-{v})*40)".format(v=v)
            terms.append("gte(t,{0:.1f})*lt(t,{1:.1f})*{2}*(0.06*sin(2*PI*{3:.3f}*t)+0.015*sin(4*PI*{3:.3f}*t))"
                         .format(s, s + 0.5, env, f))
    return "+".join(terms)


def sprite_orb(path, r, col, alpha):
    size = int(2 * r + 4)
    c = Canvas(size, size)
    c.shape(circle(size / 2, size / 2, r * 0.55), col, alpha, soft=r * 0.9)
    c.save(path)


def clip(n):
    white = (1, 1, 1)
    caption, cols, kind, prog, shift = CLIPS[n - 1]
    d = os.path.join(WORK, "clips", "v%d" % n)
    os.makedirs(d, exist_ok=True)
    a, b = os.path.join(d, "a.png"), os.path.join(d, "b.png")
    rng = random.Random(400 + n)
    # sprite a and b, how they move (overlay x, y) and how a turns
    turn = None
    if n == 1:
        sprite_orb(a, 110, white, 0.5)
        sprite_orb(b, 70, rgb("#FFE0B0"), 0.6)
        move = [("180+110*sin(t*0.8)-w/2", "230+90*cos(t*0.6)-h/2"),
                ("180+130*cos(t*1.1)-w/2", "470+70*sin(t*0.9)-h/2")]
    elif n == 2:
        c = Canvas(200, 200)
        c.shape(stroke(circle(100, 100, 80), 6), white, 0.5, soft=2)
        c.save(a)
        c = Canvas(120, 120)
        c.shape(stroke(circle(60, 60, 44), 4), white, 0.45, soft=2)
        c.save(b)
        move = [("80+40*sin(t)-w/2", "700-mod(t*90,860)"), ("270+30*cos(t*1.3)-w/2", "760-mod(t*120+300,900)")]
    elif n == 3:
        c = Canvas(180, 180)
        c.shape(stroke(rbox(90, 90, 60, 60, 12), 6), white, 0.6, soft=1.5)
        c.save(a)
        sprite_orb(b, 90, rgb("#FFC2E2"), 0.45)
        turn = "t*0.9"
        move = [("(W-w)/2", "320-h/2"), ("180+120*sin(t*0.7)-w/2", "520+60*sin(t*1.4)-h/2")]
    elif n == 4:
        c = Canvas(80, 80)
        c.shape(circle(40, 40, 34), lambda x, y: mix(white, rgb("#B8F5D0"), clamp((x + y - 20) / 80)), 0.95)
        c.save(a)
        c = Canvas(360, 40)
        for k in range(5):
            c.shape(rbox(36 + k * 72, 20, 24, 5, 5), white, 0.35)
        c.save(b)
        move = [("mod(t*80,440)-80", "560-abs(sin(t*2.4))*300-h/2"), ("-mod(t*60,72)", "600")]
    elif n == 5:
        c = Canvas(360, 1280)
        for _ in range(14):
            x, y, r = rng.uniform(20, 340), rng.uniform(0, 640), rng.uniform(8, 26)
            for off in (-640, 0, 640, 1280):  # the pattern repeats so the rising loop has no seam
                c.shape(stroke(circle(x, y + off, r), 2.5), white, 0.55, box=around(x, y + off, r + 3))
                c.shape(circle(x - r * 0.35, y + off - r * 0.35, r * 0.2), white, 0.6, box=around(x, y + off, r))
        c.save(a)
        sprite_orb(b, 120, rgb("#FFE9A8"), 0.45)
        move = [("0", "-mod(t*50,640)"), ("180+80*sin(t*0.5)-w/2", "200-h/2")]
    else:
        c = Canvas(200, 200)
        c.shape(stroke(poly([(100, 20), (178, 150), (22, 150)]), 5), white, 0.6, soft=1.5)
        c.save(a)
        c = Canvas(360, 640)
        for _ in range(90):
            x, y, r = rng.uniform(0, 360), rng.uniform(0, 640), rng.uniform(0.5, 1.8)
            c.shape(circle(x, y, r), white, rng.uniform(0.4, 1.0), box=around(x, y, r))
        c.save(b)
        turn = "-t*0.6"
        move = [("(W-w)/2", "330-h/2"), ("-mod(t*8,360)", "0")]
    dark = "black@0.3"
    spin = "rotate=a='%s':c=none:ow='hypot(iw,ih)':oh=ow," % turn if turn else ""
    graph = [
        "gradients=s=360x640:r=24:d=8:n=3:c0={0}:c1={1}:c2={2}:type={3}:speed=0.02:seed={4},format=rgba[bg]"
        .format(*cols, kind, 40 + n),
        "[0:v]format=rgba,%ssetsar=1[sa]" % spin,
        "[1:v]format=rgba,setsar=1[sb]",
        "[bg][sa]overlay=x='%s':y='%s'[t1]" % move[0],
    ]
    # the seamless sprites are drawn twice, side by side, so the wrap never shows an edge
    if n in (4, 6):
        graph[2] = "[1:v]format=rgba,setsar=1,split[sb][sb2]"
        graph.append("[t1][sb]overlay=x='%s':y='%s'[t2a]" % move[1])
        graph.append("[t2a][sb2]overlay=x='%s+%d':y='%s'[t2]" % (move[1][0], 72 * 5 if n == 4 else 360, move[1][1]))
    else:
        graph.append("[t1][sb]overlay=x='%s':y='%s'[t2]" % move[1])
    graph.append("[t2]" + ",".join([
        text(caption, 84, "white", CENTER_X, "240", border=3, bcolor=dark, shadow=4),
        text("短剧演示片段", 24, "white@0.9", CENTER_X, "356", shadow=2),
    ]) + ",format=yuv420p[v]")
    graph.append("aevalsrc=exprs='%s':s=44100:c=mono:d=8,afade=t=in:d=0.05,afade=t=out:st=7.6:d=0.4[a]"
                 % music(prog, shift))
    with open(os.path.join(d, "graph.txt"), "w", encoding="utf-8") as fh:
        fh.write(";\n".join(graph) + "\n")


def run(task):
    """One picture, or one group of small ones; returns its queued text jobs."""
    PICS.clear()
    kind, i = task
    {"poster": poster, "banner": banner, "wallpaper": wallpaper, "icons": lambda _: round_icons(),
     "app": lambda _: app_pictures(), "clip": clip}[kind](i)
    return list(PICS)


if __name__ == "__main__":
    tasks = [("clip", n) for n in range(1, len(CLIPS) + 1)]
    if ONLY == "all":
        tasks = ([("poster", i) for i in range(1, len(POSTERS) + 1)] + [("banner", i) for i in range(1, len(BANNERS) + 2)]
                 + [("wallpaper", i) for i in range(1, 7)] + [("icons", 0), ("app", 0)] + tasks)
    # pure-Python pixel loops are slow, so the pictures are drawn side by side; every
    # task seeds its own generator, so the result does not depend on the order
    with multiprocessing.Pool() as pool:
        rows = [row for part in pool.map(run, tasks, chunksize=1) for row in part]
    with open(os.path.join(WORK, "pics.tsv"), "w", encoding="utf-8") as fh:
        for row in rows:
            fh.write("\t".join(row) + "\n")
