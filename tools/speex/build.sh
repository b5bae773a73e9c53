#!/bin/sh
# Builds ov-speex.wasm, the Ogg Speex decoder of dictionary sounds, from
# Debian's libspeex 1.2.1 and libogg 1.3.5 source packages with Debian's
# clang-14 / lld-14 for wasm32-wasi. The result and the licences are
# committed, so nothing here runs in CI.
#
#   apt-get install --no-install-recommends clang-14 lld-14 wasi-libc libclang-rt-14-dev-wasm32 dpkg-dev
#   tools/speex/build.sh
set -eu
here=$(cd "$(dirname "$0")" && pwd)
# Sources are unpacked outside the repository, so linters and the tree never see them.
work=${SPEEX_BUILD_DIR:-"${TMPDIR:-/tmp}/ov-speex-build"}
src="$work/src"
out="$here/../../assets/speex"
[ -d "$src/speex-1.2.1" ] && [ -d "$src/libogg-1.3.5" ] || "$here/fetch-sources.sh" "$src"
spx="$src/speex-1.2.1/libspeex"
ogg="$src/libogg-1.3.5"

# The decoder's share of libspeex; the encoder is left out.
files="bits.c cb_search.c exc_10_16_table.c exc_10_32_table.c exc_20_32_table.c exc_5_256_table.c exc_5_64_table.c
  exc_8_128_table.c filters.c gain_table.c gain_table_lbr.c hexc_10_32_table.c hexc_table.c high_lsp_tables.c lpc.c
  lsp.c lsp_tables_nb.c ltp.c modes.c modes_wb.c nb_celp.c quant_lsp.c sb_celp.c speex.c speex_callbacks.c
  speex_header.c stereo.c vbr.c vq.c window.c"
set --
for f in $files; do set -- "$@" "$spx/$f"; done

mkdir -p "$out"
PATH="/usr/lib/llvm-14/bin:$PATH" clang-14 --target=wasm32-wasi --sysroot=/usr -O2 -flto -fno-exceptions \
  -DHAVE_CONFIG_H -I"$here/include" -I"$here/include/speex" -I"$src/speex-1.2.1/include" -I"$ogg/include" -I"$spx" \
  -mexec-model=reactor -fuse-ld=lld -Wl,--gc-sections -Wl,--strip-all -Wl,-z,stack-size=262144 \
  -Wl,--initial-memory=2097152 -Wl,--max-memory=268435456 \
  -o "$out/ov-speex.wasm" "$here/ov_speex.c" "$ogg/src/framing.c" "$ogg/src/bitwise.c" "$@" -lm
cp "$src/speex-1.2.1/COPYING" "$out/LICENSE.libspeex"
cp "$ogg/COPYING" "$out/LICENSE.libogg"
ls -l "$out/ov-speex.wasm"
