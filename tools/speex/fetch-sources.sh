#!/bin/sh
# Fetches the Debian source packages of libspeex and libogg into $1, adding
# a deb-src entry for the release the machine runs first when there is none.
# Needs root for the apt configuration; the unpacking itself does not.
set -eu
out=${1:?where to unpack the sources}
mkdir -p "$out"
list=/etc/apt/sources.list.d/orvalis-deb-src.sources
if ! grep -rqs '^Types:.*deb-src' /etc/apt/sources.list.d/ /etc/apt/sources.list 2>/dev/null; then
  . /etc/os-release
  cat > "$list" <<SRC
Types: deb-src
URIs: http://deb.debian.org/debian
Suites: ${VERSION_CODENAME}
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
SRC
  apt-get update -o Dir::Etc::sourcelist="$list" -o Dir::Etc::sourceparts=- -o APT::Get::List-Cleanup=0
fi
cd "$out"
# Exact upstream releases: the decoder is checked against them.
apt-get source --download-only speex=1.2.1-2 libogg=1.3.5-3
for dsc in speex_*.dsc libogg_*.dsc; do dpkg-source --no-check -x "$dsc"; done
