#!/usr/bin/env bash
# Remakes the UI's sound cues in resources/public/ from scratch (needs sox and lame).
# Every cue is synthesized here: soft bell-like chimes (a sine with two quiet
# overtones and an exponential decay), short glides, and a little room reverb.
# Output: 44.1 kHz MP3, mono for the cues, stereo for the two speaker tests.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/public"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

RATE=44100
# Repeatable runs: the dither noise is seeded the same way every time.
export SOX_OPTS="-R"

# Note frequencies (equal temperament).
A4=440.00
C5=523.25
D5=587.33
E5=659.25
F5=698.46
G5=783.99
A5=880.00
C6=1046.50

mul() { awk -v a="$1" -v b="$2" 'BEGIN { printf "%.2f", a * b }'; }

# bell FILE FREQ DECAY [GAIN]: one chime note, mono, DECAY seconds long.
# The logarithmic fade is an exponential decay, which is what makes it ring.
bell() {
  local file="$1" f="$2" len="$3" gain="${4:-1}"
  sox -n -r "$RATE" -c 3 -t sox - synth "$len" sine "$f" sine "$(mul "$f" 2)" sine "$(mul "$f" 3)" |
    sox -t sox - -c 1 "$file" remix 1v0.72,2v0.2,3v0.06 fade q 0.006 "$len" "$(mul "$len" 0.97)" fade l 0 "$len" "$(mul "$len" 0.97)" vol "$gain"
}

# glide FILE FROM TO LENGTH [GAIN]: a soft sine sweep with rounded edges.
glide() {
  local file="$1" from="$2" to="$3" len="$4" gain="${5:-1}"
  sox -n -r "$RATE" -c 1 -b 16 "$file" synth "$len" sine "$from/$to" fade h "$(mul "$len" 0.3)" "$len" "$(mul "$len" 0.6)" vol "$gain"
}

# place FILE OFFSET: a copy of FILE delayed by OFFSET seconds (for mixing).
place() {
  local file="$1" offset="$2" placed="$work/placed.$RANDOM.$RANDOM.wav"
  sox "$file" "$placed" pad "$offset" 0
  printf '%s' "$placed"
}

# render NAME INPUT...: mix the parts, add a short room tail, normalize.
render() {
  local name="$1"
  shift
  local mixed="$work/$name.wav"
  if [ "$#" -gt 1 ]; then
    sox -m "$@" "$work/mix.wav"
  else
    cp "$1" "$work/mix.wav"
  fi
  sox "$work/mix.wav" "$mixed" reverb 30 60 40 100 0 -8 norm -4
}

# finish NAME INPUT...: render a mono cue and encode it.
finish() {
  render "$@"
  mp3 "$work/$1.wav" "$out/$1.mp3" -m m -b 64
}

mp3() {
  local src="$1" dst="$2"
  shift 2
  lame --quiet --noreplaygain --resample 44.1 -q 2 "$@" "$src" "$dst"
}

# Joining room voice: an upward glide into a bright two-note chime.
glide "$work/j0.wav" 420 820 0.12 0.35
bell "$work/j1.wav" "$G5" 0.7 0.8
bell "$work/j2.wav" "$C6" 0.9 0.8
finish channel_switch "$work/j0.wav" "$(place "$work/j1.wav" 0.06)" "$(place "$work/j2.wav" 0.16)"

# Leaving voice: the mirror image, a downward glide and a falling pair.
glide "$work/l0.wav" 820 400 0.14 0.35
bell "$work/l1.wav" "$G5" 0.7 0.8
bell "$work/l2.wav" "$C5" 0.9 0.8
finish leave_channel "$work/l0.wav" "$(place "$work/l1.wav" 0.05)" "$(place "$work/l2.wav" 0.17)"

# Screen share begins: a quick rising major arpeggio.
bell "$work/s1.wav" "$C5" 0.6 0.7
bell "$work/s2.wav" "$E5" 0.6 0.7
bell "$work/s3.wav" "$G5" 0.6 0.7
bell "$work/s4.wav" "$C6" 0.9 0.8
finish screen_sharing_begin "$work/s1.wav" "$(place "$work/s2.wav" 0.07)" "$(place "$work/s3.wav" 0.14)" \
  "$(place "$work/s4.wav" 0.21)"

# Screen share ends: the same notes falling.
bell "$work/e1.wav" "$C6" 0.6 0.7
bell "$work/e2.wav" "$G5" 0.6 0.7
bell "$work/e3.wav" "$E5" 0.6 0.7
bell "$work/e4.wav" "$C5" 0.9 0.8
finish screen_sharing_end "$work/e1.wav" "$(place "$work/e2.wav" 0.07)" "$(place "$work/e3.wav" 0.14)" \
  "$(place "$work/e4.wav" 0.21)"

# Muting someone: a short low blip that dips.
glide "$work/m0.wav" 620 440 0.09 0.6
bell "$work/m1.wav" "$A4" 0.35 0.7
finish mute "$work/m0.wav" "$(place "$work/m1.wav" 0.03)"

# Unmuting: a short blip that lifts.
glide "$work/u0.wav" 520 760 0.09 0.6
bell "$work/u1.wav" "$E5" 0.35 0.7
finish unmute "$work/u0.wav" "$(place "$work/u1.wav" 0.03)"

# A member removed from the room: a falling minor third over a low swoop.
bell "$work/k1.wav" "$F5" 0.5 0.8
bell "$work/k2.wav" "$D5" 0.9 0.9
glide "$work/k3.wav" 300 180 0.25 0.3
finish kick_from_room "$work/k1.wav" "$(place "$work/k2.wav" 0.16)" "$(place "$work/k3.wav" 0.16)"

# Ring tone of a direct call: two soft three-note phrases, then a pause, so the
# file loops into a calm, recognizable ring.
bell "$work/r1.wav" "$E5" 0.9 0.75
bell "$work/r2.wav" "$G5" 0.9 0.75
bell "$work/r3.wav" "$C6" 1.2 0.8
bell "$work/r4.wav" "$D5" 0.9 0.75
bell "$work/r5.wav" "$F5" 0.9 0.75
bell "$work/r6.wav" "$A5" 1.4 0.8
sox -n -r "$RATE" -c 1 -b 16 "$work/r0.wav" trim 0 3.2
render welcome_call "$work/r0.wav" "$work/r1.wav" "$(place "$work/r2.wav" 0.15)" "$(place "$work/r3.wav" 0.30)" \
  "$(place "$work/r4.wav" 0.85)" "$(place "$work/r5.wav" 1.00)" "$(place "$work/r6.wav" 1.15)"
# The room tail would otherwise run past the pause; keep the loop length fixed.
sox "$work/welcome_call.wav" "$work/welcome_loop.wav" trim 0 3.2 fade t 0 3.2 0.3
mp3 "$work/welcome_loop.wav" "$out/welcome_call.mp3" -m m -b 64

# Speaker tests: the same rising motif, heard on one stereo channel only.
bell "$work/t1.wav" "$C5" 0.7 0.8
bell "$work/t2.wav" "$E5" 0.7 0.8
bell "$work/t3.wav" "$G5" 1.0 0.8
render test "$work/t1.wav" "$(place "$work/t2.wav" 0.22)" "$(place "$work/t3.wav" 0.44)"
sox "$work/test.wav" "$work/left.wav" remix 1 0
sox "$work/test.wav" "$work/right.wav" remix 0 1
# Plain stereo (not joint) keeps the silent channel silent after encoding.
mp3 "$work/left.wav" "$out/left_channel.mp3" -m s -b 96
mp3 "$work/right.wav" "$out/right_channel.mp3" -m s -b 96

echo "sound cues written to $out"
