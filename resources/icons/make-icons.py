#!/usr/bin/env python3
"""Draws the application mark and writes it as PNG and ICO.

Standard library only: every size is rendered straight from signed distance
functions (one analytic anti-aliasing step per pixel) instead of being scaled
down from the large image, so the small ICO sizes stay crisp.

Outputs (relative to this folder):
  icon.png                512 x 512, the window and installer icon
  icon.ico                16 to 256, PNG-compressed entries
  ../public/icon.png      256 x 256, the page's favicon
"""

import math
import os
import struct
import zlib

HERE = os.path.dirname(os.path.abspath(__file__))
ICO_SIZES = (16, 24, 32, 48, 64, 128, 256)

# Geometry on a 512-unit canvas.
BOX_HALF = 232.0  # half the side of the rounded square (24 units of margin)
BOX_RADIUS = 112.0
V_LEFT = (196.0, 178.0)
V_RIGHT = (316.0, 178.0)
V_TIP = (256.0, 334.0)
V_HALF_WIDTH = 27.0
# Sound waves on both sides of the V, like a voice going out: (radius, half stroke width).
WAVE_CENTER = (256.0, 256.0)
WAVES = ((140.0, 15.0), (194.0, 15.0))
WAVE_SPREAD = math.radians(29.0)  # each side of the horizontal
SIMPLE_SIZE = 24  # at this size and below the mark is the V alone
SIMPLE_SCALE = 1.45

VIOLET = (110, 48, 235)
BLUE = (37, 99, 235)


def clamp(value, low=0.0, high=1.0):
    return low if value < low else high if value > high else value


def rounded_box(x, y):
    qx = abs(x - 256.0) - (BOX_HALF - BOX_RADIUS)
    qy = abs(y - 256.0) - (BOX_HALF - BOX_RADIUS)
    outside = math.hypot(max(qx, 0.0), max(qy, 0.0))
    return outside + min(max(qx, qy), 0.0) - BOX_RADIUS


def segment(x, y, a, b, half_width):
    ax, ay = a
    bx, by = b
    px, py = x - ax, y - ay
    dx, dy = bx - ax, by - ay
    h = clamp((px * dx + py * dy) / (dx * dx + dy * dy))
    return math.hypot(px - dx * h, py - dy * h) - half_width


def arc(x, y, center, radius, half_width):
    """Two arcs facing left and right, symmetric around the horizontal, with round caps."""
    px, py = abs(x - center[0]), y - center[1]  # mirrored: both sides alike
    angle = math.atan2(py, px)  # 0 straight out to the side
    if abs(angle) <= WAVE_SPREAD:
        return abs(math.hypot(px, py) - radius) - half_width
    side = math.copysign(1.0, angle)
    ex, ey = radius * math.cos(WAVE_SPREAD), side * radius * math.sin(WAVE_SPREAD)
    return math.hypot(px - ex, py - ey) - half_width


def mark(x, y, simple):
    if simple:
        # Tiny sizes: the waves would blur into the V, so show a larger V alone.
        x, y = 256.0 + (x - 256.0) / SIMPLE_SCALE, 256.0 + (y - 256.0) / SIMPLE_SCALE
        return SIMPLE_SCALE * min(
            segment(x, y, V_LEFT, V_TIP, V_HALF_WIDTH * 1.15), segment(x, y, V_RIGHT, V_TIP, V_HALF_WIDTH * 1.15)
        )
    d = min(segment(x, y, V_LEFT, V_TIP, V_HALF_WIDTH), segment(x, y, V_RIGHT, V_TIP, V_HALF_WIDTH))
    for radius, half_width in WAVES:
        d = min(d, arc(x, y, WAVE_CENTER, radius, half_width))
    return d


def background(x, y):
    # Diagonal violet-to-blue gradient with a soft light from the top left.
    t = clamp(((x - 24.0) + (y - 24.0)) / (2 * 2 * BOX_HALF))
    r, g, b = (VIOLET[i] + (BLUE[i] - VIOLET[i]) * t for i in range(3))
    glow = clamp(1.0 - math.hypot(x - 150.0, y - 110.0) / 340.0) ** 2 * 0.22
    return (r + (255 - r) * glow, g + (255 - g) * glow, b + (255 - b) * glow)


def render(size):
    scale = 512.0 / size
    simple = size <= SIMPLE_SIZE
    rows = []
    for j in range(size):
        row = bytearray([0])  # PNG filter type: none
        for i in range(size):
            x, y = (i + 0.5) * scale, (j + 0.5) * scale
            box = clamp(0.5 - rounded_box(x, y) / scale)
            if box <= 0.0:
                row += b'\x00\x00\x00\x00'
                continue
            white = clamp(0.5 - mark(x, y, simple) / scale)
            r, g, b = background(x, y)
            r, g, b = (c + (255.0 - c) * white for c in (r, g, b))
            row += bytes((round(r), round(g), round(b), round(255 * box)))
        rows.append(bytes(row))
    return png(size, b''.join(rows))


def png(size, raw):
    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', size, size, 8, 6, 0, 0, 0)  # 8-bit RGBA
    return (
        b'\x89PNG\r\n\x1a\n'
        + chunk(b'IHDR', header)
        + chunk(b'IDAT', zlib.compress(raw, 9))
        + chunk(b'IEND', b'')
    )


def ico(images):
    count = len(images)
    out = struct.pack('<HHH', 0, 1, count)
    offset = 6 + 16 * count
    body = b''
    for size, data in images:
        edge = 0 if size >= 256 else size  # 0 means 256 in the directory
        out += struct.pack('<BBBBHHII', edge, edge, 0, 0, 1, 32, len(data), offset + len(body))
        body += data
    return out + body


def write(path, data):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, 'wb') as handle:
        handle.write(data)


def main():
    large = render(512)
    write(os.path.join(HERE, 'icon.png'), large)
    images = [(size, render(size)) for size in ICO_SIZES]
    write(os.path.join(HERE, 'icon.ico'), ico(images))
    write(os.path.join(HERE, '..', 'public', 'icon.png'), dict(images)[256])
    print('icons written to', HERE)


if __name__ == '__main__':
    main()
