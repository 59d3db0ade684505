;; The per-strip work of the JPEG strip encoder as WebAssembly with 128-bit SIMD: the same
;; arithmetic as jpeg_strip_encoder.ts (fixed-point RGB → YCbCr, libjpeg's accurate integer DCT,
;; its reciprocal quantiser), giving the same Huffman symbols, counts and entropy-coded bytes.
;; Assembled by scripts/jpeg-kernel.mjs into jpeg_kernel_wasm.ts; loaded by jpeg_kernel.ts.
;;
;; Four blocks are transformed at once, one in each 32-bit lane: four MCUs side by side (32
;; pixels across, 8 rows), so that every step of the scalar code becomes one i32x4 step and no
;; block is ever transposed.
;;
;; Memory layout (byte addresses):
;;       0 …    63  ZIGZAG: natural (row-major) index of zigzag entry k, one byte each
;;     256 …  2559  QUANT: per component c at 256 + 768c, 64 i32 each by natural index:
;;                  corr at +0, recip at +256, shift at +512 (written by the caller)
;;    2560 …  6655  COUNTS: 1024 i32, symbol counts by table × 256 + symbol (zeroed by the caller)
;;    6656 …  9727  BLOCKS: component c at 6656 + 1024c; coefficient n of lane l at + 16n + 4l
;;                  (pixels, then DCT coefficients, then quantised as $quantise tells)
;;    9984 … 14079  CODES: 1024 i32, code << 5 | code length by table × 256 + symbol (written by
;;                  the caller before `write`)
;;   14080 … 14091  PRED: the DC prediction of each component
;;   14336 … 14591  ZIGZAG_OFFSETS: ZIGZAG as byte offsets into a component's BLOCKS, 64 i32
;;   16384 …        free for the caller: pixels, symbols, written bytes
;;
;; A symbol is packed as (table × 256 + symbol) << 15 | the length of its value's bits << 11 |
;; those bits; tables: 0 and 1 DC, 2 and 3 AC (Y uses 0 and 2, Cb and Cr 1 and 3).
(module
  (memory (export "memory") 1)

  (data (i32.const 0)
    "\00\01\08\10\09\02\03\0a\11\18\20\19\12\0b\04\05"
    "\0c\13\1a\21\28\30\29\22\1b\14\0d\06\07\0e\15\1c"
    "\23\2a\31\38\39\32\2b\24\1d\16\0f\17\1e\25\2c\33"
    "\3a\3b\34\2d\26\1f\27\2e\35\3c\3d\36\2f\37\3e\3f")

  ;; One 8-point forward DCT over four lanes: the vectors at p, p + step, …, p + 7·step are
  ;; transformed in place. Pass 1 (rows, `second` 0) scales the even outputs up by 4 and rounds
  ;; the odd ones by 11 bits; pass 2 (columns, `second` 1) rounds the even ones by 2 bits and the
  ;; odd ones by 15, as jfdctint does.
  (func $fdct8 (param $p i32) (param $step i32) (param $second i32)
    (local $a1 i32) (local $a2 i32) (local $a3 i32) (local $a4 i32)
    (local $a5 i32) (local $a6 i32) (local $a7 i32)
    (local $oddShift i32) (local $evenUp i32) (local $evenDown i32)
    (local $d0 v128) (local $d1 v128) (local $d2 v128) (local $d3 v128)
    (local $d4 v128) (local $d5 v128) (local $d6 v128) (local $d7 v128)
    (local $tmp4 v128) (local $tmp5 v128) (local $tmp6 v128) (local $tmp7 v128)
    (local $tmp10 v128) (local $tmp11 v128) (local $tmp12 v128) (local $tmp13 v128)
    (local $z1 v128) (local $z5 v128) (local $a v128) (local $b v128) (local $c v128) (local $e v128)
    (local $evenRound v128) (local $oddRound v128)
    (local.set $a1 (i32.add (local.get $p) (local.get $step)))
    (local.set $a2 (i32.add (local.get $a1) (local.get $step)))
    (local.set $a3 (i32.add (local.get $a2) (local.get $step)))
    (local.set $a4 (i32.add (local.get $a3) (local.get $step)))
    (local.set $a5 (i32.add (local.get $a4) (local.get $step)))
    (local.set $a6 (i32.add (local.get $a5) (local.get $step)))
    (local.set $a7 (i32.add (local.get $a6) (local.get $step)))
    ;; pass 1: even << 2, odd (x + 2^10) >> 11; pass 2: even (x + 2) >> 2, odd (x + 2^14) >> 15
    (local.set $oddShift (select (i32.const 15) (i32.const 11) (local.get $second)))
    (local.set $evenUp (select (i32.const 0) (i32.const 2) (local.get $second)))
    (local.set $evenDown (select (i32.const 2) (i32.const 0) (local.get $second)))
    (local.set $evenRound (i32x4.splat (select (i32.const 2) (i32.const 0) (local.get $second))))
    (local.set $oddRound
      (i32x4.splat (i32.shl (i32.const 1) (i32.sub (local.get $oddShift) (i32.const 1)))))
    (local.set $d0 (v128.load (local.get $p)))
    (local.set $d1 (v128.load (local.get $a1)))
    (local.set $d2 (v128.load (local.get $a2)))
    (local.set $d3 (v128.load (local.get $a3)))
    (local.set $d4 (v128.load (local.get $a4)))
    (local.set $d5 (v128.load (local.get $a5)))
    (local.set $d6 (v128.load (local.get $a6)))
    (local.set $d7 (v128.load (local.get $a7)))
    ;; even part: tmp0…tmp3 are kept in d0…d3
    (local.set $tmp7 (i32x4.sub (local.get $d0) (local.get $d7)))
    (local.set $d0 (i32x4.add (local.get $d0) (local.get $d7)))
    (local.set $tmp6 (i32x4.sub (local.get $d1) (local.get $d6)))
    (local.set $d1 (i32x4.add (local.get $d1) (local.get $d6)))
    (local.set $tmp5 (i32x4.sub (local.get $d2) (local.get $d5)))
    (local.set $d2 (i32x4.add (local.get $d2) (local.get $d5)))
    (local.set $tmp4 (i32x4.sub (local.get $d3) (local.get $d4)))
    (local.set $d3 (i32x4.add (local.get $d3) (local.get $d4)))
    (local.set $tmp10 (i32x4.add (local.get $d0) (local.get $d3)))
    (local.set $tmp13 (i32x4.sub (local.get $d0) (local.get $d3)))
    (local.set $tmp11 (i32x4.add (local.get $d1) (local.get $d2)))
    (local.set $tmp12 (i32x4.sub (local.get $d1) (local.get $d2)))
    (v128.store (local.get $p)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.shl (i32x4.add (local.get $tmp10) (local.get $tmp11)) (local.get $evenUp))
          (local.get $evenRound))
        (local.get $evenDown)))
    (v128.store (local.get $a4)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.shl (i32x4.sub (local.get $tmp10) (local.get $tmp11)) (local.get $evenUp))
          (local.get $evenRound))
        (local.get $evenDown)))
    (local.set $z1
      (i32x4.mul (i32x4.add (local.get $tmp12) (local.get $tmp13)) (v128.const i32x4 4433 4433 4433 4433)))
    (v128.store (local.get $a2)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.add (local.get $z1)
            (i32x4.mul (local.get $tmp13) (v128.const i32x4 6270 6270 6270 6270)))
          (local.get $oddRound))
        (local.get $oddShift)))
    (v128.store (local.get $a6)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.sub (local.get $z1)
            (i32x4.mul (local.get $tmp12) (v128.const i32x4 15137 15137 15137 15137)))
          (local.get $oddRound))
        (local.get $oddShift)))
    ;; odd part
    (local.set $z5
      (i32x4.mul
        (i32x4.add
          (i32x4.add (local.get $tmp4) (local.get $tmp6))
          (i32x4.add (local.get $tmp5) (local.get $tmp7)))
        (v128.const i32x4 9633 9633 9633 9633)))
    (local.set $a
      (i32x4.mul (i32x4.add (local.get $tmp4) (local.get $tmp7)) (v128.const i32x4 -7373 -7373 -7373 -7373)))
    (local.set $b
      (i32x4.mul (i32x4.add (local.get $tmp5) (local.get $tmp6)) (v128.const i32x4 -20995 -20995 -20995 -20995)))
    (local.set $c
      (i32x4.add
        (i32x4.mul (i32x4.add (local.get $tmp4) (local.get $tmp6)) (v128.const i32x4 -16069 -16069 -16069 -16069))
        (local.get $z5)))
    (local.set $e
      (i32x4.add
        (i32x4.mul (i32x4.add (local.get $tmp5) (local.get $tmp7)) (v128.const i32x4 -3196 -3196 -3196 -3196))
        (local.get $z5)))
    (v128.store (local.get $a7)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.add
            (i32x4.mul (local.get $tmp4) (v128.const i32x4 2446 2446 2446 2446))
            (i32x4.add (local.get $a) (local.get $c)))
          (local.get $oddRound))
        (local.get $oddShift)))
    (v128.store (local.get $a5)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.add
            (i32x4.mul (local.get $tmp5) (v128.const i32x4 16819 16819 16819 16819))
            (i32x4.add (local.get $b) (local.get $e)))
          (local.get $oddRound))
        (local.get $oddShift)))
    (v128.store (local.get $a3)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.add
            (i32x4.mul (local.get $tmp6) (v128.const i32x4 25172 25172 25172 25172))
            (i32x4.add (local.get $b) (local.get $c)))
          (local.get $oddRound))
        (local.get $oddShift)))
    (v128.store (local.get $a1)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.add
            (i32x4.mul (local.get $tmp7) (v128.const i32x4 12299 12299 12299 12299))
            (i32x4.add (local.get $a) (local.get $e)))
          (local.get $oddRound))
        (local.get $oddShift))))

  ;; Loads the 4 MCUs whose top left pixel is at (x0, y0) into BLOCKS as level-shifted Y, Cb and
  ;; Cr, repeating the last column and row past the strip's edges. Pixel (u, v) of the strip is at
  ;; byte px + 4 × (start + u × across + v × down); its bytes are R, G, B, A, or B, G, R, A when
  ;; `bgr` is 1.
  (func $loadGroup (param $px i32) (param $width i32) (param $height i32) (param $start i32)
    (param $across i32) (param $down i32) (param $bgr i32) (param $x0 i32) (param $y0 i32)
    (local $i i32) (local $j i32) (local $line i32) (local $x i32) (local $last i32) (local $to i32)
    (local $step i32)
    (local $rgba v128) (local $r v128) (local $g v128) (local $b v128)
    (local.set $last (i32.sub (local.get $width) (i32.const 1)))
    (local.set $step (i32.shl (local.get $across) (i32.const 2)))
    (local.set $i (i32.const 0))
    (loop $rows
      ;; the address of the row's pixel 0
      (local.set $line
        (i32.add (local.get $px)
          (i32.shl
            (i32.add (local.get $start)
              (i32.mul (local.get $down)
                (select
                  (i32.add (local.get $y0) (local.get $i))
                  (i32.sub (local.get $height) (i32.const 1))
                  (i32.lt_s (i32.add (local.get $y0) (local.get $i)) (local.get $height)))))
            (i32.const 2))))
      (local.set $j (i32.const 0))
      (loop $columns
        ;; pixel j of each of the 4 MCUs: x, x + 8, x + 16, x + 24, each at most the last column
        (local.set $x (i32.add (local.get $x0) (local.get $j)))
        (local.set $rgba
          (i32x4.splat
            (i32.load (i32.add (local.get $line) (i32.mul (local.get $step)
              (select (local.get $x) (local.get $last) (i32.lt_s (local.get $x) (local.get $last))))))))
        (local.set $x (i32.add (local.get $x) (i32.const 8)))
        (local.set $rgba
          (i32x4.replace_lane 1 (local.get $rgba)
            (i32.load (i32.add (local.get $line) (i32.mul (local.get $step)
              (select (local.get $x) (local.get $last) (i32.lt_s (local.get $x) (local.get $last))))))))
        (local.set $x (i32.add (local.get $x) (i32.const 8)))
        (local.set $rgba
          (i32x4.replace_lane 2 (local.get $rgba)
            (i32.load (i32.add (local.get $line) (i32.mul (local.get $step)
              (select (local.get $x) (local.get $last) (i32.lt_s (local.get $x) (local.get $last))))))))
        (local.set $x (i32.add (local.get $x) (i32.const 8)))
        (local.set $rgba
          (i32x4.replace_lane 3 (local.get $rgba)
            (i32.load (i32.add (local.get $line) (i32.mul (local.get $step)
              (select (local.get $x) (local.get $last) (i32.lt_s (local.get $x) (local.get $last))))))))
        (local.set $r (v128.and (local.get $rgba) (v128.const i32x4 255 255 255 255)))
        (local.set $g
          (v128.and (i32x4.shr_u (local.get $rgba) (i32.const 8)) (v128.const i32x4 255 255 255 255)))
        (local.set $b
          (v128.and (i32x4.shr_u (local.get $rgba) (i32.const 16)) (v128.const i32x4 255 255 255 255)))
        ;; blue first in BGRA pixels
        (local.set $x (local.get $bgr))
        (local.set $rgba (select (local.get $b) (local.get $r) (local.get $x)))
        (local.set $b (select (local.get $r) (local.get $b) (local.get $x)))
        (local.set $r (local.get $rgba))
        ;; coefficient n = 8i + j of each component
        (local.set $to
          (i32.add (i32.const 6656) (i32.shl (i32.add (i32.shl (local.get $i) (i32.const 3)) (local.get $j)) (i32.const 4))))
        ;; Y = (19595 r + 38470 g + 7471 b + 2^15 − 128·2^16) >> 16
        (v128.store offset=0 (local.get $to)
          (i32x4.shr_s
            (i32x4.add
              (i32x4.add
                (i32x4.mul (local.get $r) (v128.const i32x4 19595 19595 19595 19595))
                (i32x4.mul (local.get $g) (v128.const i32x4 38470 38470 38470 38470)))
              (i32x4.add
                (i32x4.mul (local.get $b) (v128.const i32x4 7471 7471 7471 7471))
                (v128.const i32x4 -8355840 -8355840 -8355840 -8355840)))
            (i32.const 16)))
        ;; Cb = (−11059 r − 21709 g + 32768 b + 2^15 − 1) >> 16
        (v128.store offset=1024 (local.get $to)
          (i32x4.shr_s
            (i32x4.add
              (i32x4.add
                (i32x4.mul (local.get $r) (v128.const i32x4 -11059 -11059 -11059 -11059))
                (i32x4.mul (local.get $g) (v128.const i32x4 -21709 -21709 -21709 -21709)))
              (i32x4.add
                (i32x4.mul (local.get $b) (v128.const i32x4 32768 32768 32768 32768))
                (v128.const i32x4 32767 32767 32767 32767)))
            (i32.const 16)))
        ;; Cr = (32768 r − 27439 g − 5329 b + 2^15 − 1) >> 16
        (v128.store offset=2048 (local.get $to)
          (i32x4.shr_s
            (i32x4.add
              (i32x4.add
                (i32x4.mul (local.get $r) (v128.const i32x4 32768 32768 32768 32768))
                (i32x4.mul (local.get $g) (v128.const i32x4 -27439 -27439 -27439 -27439)))
              (i32x4.add
                (i32x4.mul (local.get $b) (v128.const i32x4 -5329 -5329 -5329 -5329))
                (v128.const i32x4 32767 32767 32767 32767)))
            (i32.const 16)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br_if $columns (i32.lt_u (local.get $j) (i32.const 8))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $rows (i32.lt_u (local.get $i) (i32.const 8)))))

  ;; The forward DCT of the four blocks of the component at `blk` (BLOCKS + 1024c): rows, then
  ;; columns.
  (func $transform (param $blk i32)
    (local $k i32)
    (local.set $k (i32.const 0))
    (loop $rows
      (call $fdct8 (i32.add (local.get $blk) (i32.shl (local.get $k) (i32.const 7))) (i32.const 16) (i32.const 0))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br_if $rows (i32.lt_u (local.get $k) (i32.const 8))))
    (local.set $k (i32.const 0))
    (loop $columns
      (call $fdct8 (i32.add (local.get $blk) (i32.shl (local.get $k) (i32.const 4))) (i32.const 128) (i32.const 1))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br_if $columns (i32.lt_u (local.get $k) (i32.const 8)))))

  ;; Quantises the four blocks at `blk` with the quantiser at `q` (QUANT + 768c): sign ×
  ;; ((|x| + corr) × recip >>> shift), the product staying below 2^32. The DC coefficient is stored
  ;; as that value; each AC coefficient as the low bits of its symbol: the length of its value's
  ;; bits << 11 | those bits (the value, or the value − 1 when negative), zero for a zero.
  (func $quantise (param $blk i32) (param $q i32)
    (local $at i32) (local $end i32) (local $x v128) (local $sign v128) (local $abs v128)
    (local $length v128) (local $dc v128)
    (local.set $at (local.get $blk))
    (local.set $end (i32.add (local.get $blk) (i32.const 1024)))
    (loop $coefficients
      (local.set $x (v128.load (local.get $at)))
      (local.set $sign (i32x4.shr_s (local.get $x) (i32.const 31)))
      (local.set $abs
        (i32x4.shr_u
          (i32x4.mul
            (i32x4.add (i32x4.abs (local.get $x)) (i32x4.splat (i32.load offset=0 (local.get $q))))
            (i32x4.splat (i32.load offset=256 (local.get $q))))
          (i32.load offset=512 (local.get $q))))
      (if (i32.eq (local.get $at) (local.get $blk))
        (then
          (local.set $dc (i32x4.sub (v128.xor (local.get $abs) (local.get $sign)) (local.get $sign)))))
      ;; the number of bits of |value| from the exponent of its float (exact below 2^24)
      (local.set $length
        (i32x4.max_s
          (i32x4.sub
            (i32x4.shr_u (f32x4.convert_i32x4_s (local.get $abs)) (i32.const 23))
            (v128.const i32x4 126 126 126 126))
          (v128.const i32x4 0 0 0 0)))
      (v128.store (local.get $at)
        (v128.or
          (i32x4.shl (local.get $length) (i32.const 11))
          (v128.and
            (v128.xor (local.get $abs) (local.get $sign))
            ;; 2^length − 1, 2^length made as a float
            (i32x4.sub
              (i32x4.trunc_sat_f32x4_s
                (i32x4.shl (i32x4.add (local.get $length) (v128.const i32x4 127 127 127 127)) (i32.const 23)))
              (v128.const i32x4 1 1 1 1)))))
      (local.set $at (i32.add (local.get $at) (i32.const 16)))
      (local.set $q (i32.add (local.get $q) (i32.const 4)))
      (br_if $coefficients (i32.lt_u (local.get $at) (local.get $end))))
    (v128.store (local.get $blk) (local.get $dc)))

  ;; Counts the symbol at `entry` (table × 256 + symbol) and stores it with the low bits `low`
  ;; (its value's bits and their length) at `out`; returns the next place for a symbol.
  (func $put (param $out i32) (param $entry i32) (param $low i32) (result i32)
    (local $count i32)
    (local.set $count (i32.shl (local.get $entry) (i32.const 2)))
    (i32.store offset=2560 (local.get $count)
      (i32.add (i32.load offset=2560 (local.get $count)) (i32.const 1)))
    (i32.store (local.get $out) (i32.or (i32.shl (local.get $entry) (i32.const 15)) (local.get $low)))
    (i32.add (local.get $out) (i32.const 4)))

  ;; The end of the symbols `$zeroRuns` stored.
  (global $zeroRunsEnd (mut i32) (i32.const 0))

  ;; Stores a run of 16 zeros (ZRL) of the AC table at `ac` from `out` on for each 16 of the
  ;; `run` × 16 zeros before a coefficient; returns the zeros left × 16, leaving the end of the
  ;; symbols in $zeroRunsEnd. Rare: a strip's blocks have few such runs.
  (func $zeroRuns (param $out i32) (param $ac i32) (param $run i32) (result i32)
    (loop $long
      (local.set $out (call $put (local.get $out) (i32.add (local.get $ac) (i32.const 0xf0)) (i32.const 0)))
      (local.set $run (i32.sub (local.get $run) (i32.const 256)))
      (br_if $long (i32.gt_u (local.get $run) (i32.const 0xf0))))
    (global.set $zeroRunsEnd (local.get $out))
    (local.get $run))

  ;; Stores the symbols of the quantised block at `blk` (one lane of BLOCKS) of component `c` from
  ;; `out` on, counting them; returns the end of the symbols stored.
  (func $emit (param $blk i32) (param $c i32) (param $out i32) (result i32)
    (local $table i32) (local $dc i32) (local $diff i32) (local $sign i32) (local $length i32)
    (local $ac i32) (local $k i32) (local $run i32) (local $entry i32) (local $low i32) (local $count i32)
    (local $nonZero i32)
    (local.set $table (i32.ne (local.get $c) (i32.const 0)))
    ;; DC: the difference from the component's previous DC
    (local.set $dc (i32.load (local.get $blk)))
    (local.set $diff
      (i32.sub (local.get $dc) (i32.load offset=14080 (i32.shl (local.get $c) (i32.const 2)))))
    (i32.store offset=14080 (i32.shl (local.get $c) (i32.const 2)) (local.get $dc))
    (local.set $sign (i32.shr_s (local.get $diff) (i32.const 31)))
    (local.set $length
      (i32.sub (i32.const 32)
        (i32.clz (i32.sub (i32.xor (local.get $diff) (local.get $sign)) (local.get $sign)))))
    (local.set $out
      (call $put (local.get $out)
        (i32.add (i32.shl (local.get $table) (i32.const 8)) (local.get $length))
        (i32.or
          (i32.shl (local.get $length) (i32.const 11))
          (i32.and
            (i32.add (local.get $diff) (local.get $sign))
            (i32.sub (i32.shl (i32.const 1) (local.get $length)) (i32.const 1))))))
    ;; AC, in zigzag order. Most coefficients are not zero: each is handled without a branch on
    ;; it, its symbol stored and counted in any case but kept (`out` moving on, the count going
    ;; up) only when it is not zero. `run` holds the zeros before the coefficient × 16, as the
    ;; symbol has it; a zero's run may pass 15 (cut to 4 bits, its symbol stays in the table, its
    ;; count adding 0), a coefficient that is not zero first writes the runs of 16 zeros. `k` is
    ;; 4 × the zigzag index; the loop takes three coefficients a turn (63 in all).
    (local.set $ac (i32.shl (i32.add (local.get $table) (i32.const 2)) (i32.const 8)))
    (local.set $run (i32.const 0))
    (local.set $k (i32.const 4))
    (loop $coefficients
      (local.set $low (i32.load (i32.add (local.get $blk) (i32.load offset=14336 (local.get $k)))))
      (local.set $nonZero (i32.ne (local.get $low) (i32.const 0)))
      (if (i32.and (local.get $nonZero) (i32.gt_u (local.get $run) (i32.const 0xf0)))
        (then (local.set $run (call $zeroRuns (local.get $out) (local.get $ac) (local.get $run)))
          (local.set $out (global.get $zeroRunsEnd))))
      (local.set $entry
        (i32.add
          (i32.add (local.get $ac) (i32.and (local.get $run) (i32.const 0xf0)))
          (i32.shr_u (local.get $low) (i32.const 11))))
      (local.set $count (i32.shl (local.get $entry) (i32.const 2)))
      (i32.store offset=2560 (local.get $count)
        (i32.add (i32.load offset=2560 (local.get $count)) (local.get $nonZero)))
      (i32.store (local.get $out) (i32.or (i32.shl (local.get $entry) (i32.const 15)) (local.get $low)))
      (local.set $out (i32.add (local.get $out) (i32.shl (local.get $nonZero) (i32.const 2))))
      (local.set $run
        (i32.and (i32.add (local.get $run) (i32.const 16)) (i32.sub (local.get $nonZero) (i32.const 1))))
      (local.set $k (i32.add (local.get $k) (i32.const 4)))
      ;; the second of the turn, as the first
      (local.set $low (i32.load (i32.add (local.get $blk) (i32.load offset=14336 (local.get $k)))))
      (local.set $nonZero (i32.ne (local.get $low) (i32.const 0)))
      (if (i32.and (local.get $nonZero) (i32.gt_u (local.get $run) (i32.const 0xf0)))
        (then (local.set $run (call $zeroRuns (local.get $out) (local.get $ac) (local.get $run)))
          (local.set $out (global.get $zeroRunsEnd))))
      (local.set $entry
        (i32.add
          (i32.add (local.get $ac) (i32.and (local.get $run) (i32.const 0xf0)))
          (i32.shr_u (local.get $low) (i32.const 11))))
      (local.set $count (i32.shl (local.get $entry) (i32.const 2)))
      (i32.store offset=2560 (local.get $count)
        (i32.add (i32.load offset=2560 (local.get $count)) (local.get $nonZero)))
      (i32.store (local.get $out) (i32.or (i32.shl (local.get $entry) (i32.const 15)) (local.get $low)))
      (local.set $out (i32.add (local.get $out) (i32.shl (local.get $nonZero) (i32.const 2))))
      (local.set $run
        (i32.and (i32.add (local.get $run) (i32.const 16)) (i32.sub (local.get $nonZero) (i32.const 1))))
      (local.set $k (i32.add (local.get $k) (i32.const 4)))
      ;; the third
      (local.set $low (i32.load (i32.add (local.get $blk) (i32.load offset=14336 (local.get $k)))))
      (local.set $nonZero (i32.ne (local.get $low) (i32.const 0)))
      (if (i32.and (local.get $nonZero) (i32.gt_u (local.get $run) (i32.const 0xf0)))
        (then (local.set $run (call $zeroRuns (local.get $out) (local.get $ac) (local.get $run)))
          (local.set $out (global.get $zeroRunsEnd))))
      (local.set $entry
        (i32.add
          (i32.add (local.get $ac) (i32.and (local.get $run) (i32.const 0xf0)))
          (i32.shr_u (local.get $low) (i32.const 11))))
      (local.set $count (i32.shl (local.get $entry) (i32.const 2)))
      (i32.store offset=2560 (local.get $count)
        (i32.add (i32.load offset=2560 (local.get $count)) (local.get $nonZero)))
      (i32.store (local.get $out) (i32.or (i32.shl (local.get $entry) (i32.const 15)) (local.get $low)))
      (local.set $out (i32.add (local.get $out) (i32.shl (local.get $nonZero) (i32.const 2))))
      (local.set $run
        (i32.and (i32.add (local.get $run) (i32.const 16)) (i32.sub (local.get $nonZero) (i32.const 1))))
      (local.set $k (i32.add (local.get $k) (i32.const 4)))
      (br_if $coefficients (i32.lt_u (local.get $k) (i32.const 256))))
    ;; end of block after trailing zeros
    (if (local.get $run)
      (then (local.set $out (call $put (local.get $out) (local.get $ac) (i32.const 0)))))
    (local.get $out))

  ;; The Huffman symbols of a strip of `width` × `height` pixels at `px` (pixel (u, v) at byte
  ;; px + 4 × (start + u × across + v × down), blue first when `bgr` is 1), stored from `out` on
  ;; and counted in COUNTS, the DC predictions starting from zero; returns the end of the symbols.
  (func (export "collect") (param $px i32) (param $width i32) (param $height i32) (param $start i32)
    (param $across i32) (param $down i32) (param $bgr i32) (param $out i32) (result i32)
    (local $columns i32) (local $y0 i32) (local $x0 i32) (local $lanes i32) (local $lane i32) (local $blk i32)
    (local.set $columns (i32.shr_u (i32.add (local.get $width) (i32.const 7)) (i32.const 3)))
    (i64.store offset=14080 (i32.const 0) (i64.const 0))
    ;; ZIGZAG as byte offsets into a component's BLOCKS
    (local.set $x0 (i32.const 0))
    (loop $zigzag
      (i32.store offset=14336 (i32.shl (local.get $x0) (i32.const 2))
        (i32.shl (i32.load8_u (local.get $x0)) (i32.const 4)))
      (local.set $x0 (i32.add (local.get $x0) (i32.const 1)))
      (br_if $zigzag (i32.lt_u (local.get $x0) (i32.const 64))))
    (i32.store offset=14088 (i32.const 0) (i32.const 0))
    (local.set $y0 (i32.const 0))
    (loop $rows
      (local.set $x0 (i32.const 0))
      (loop $groups
        (call $loadGroup (local.get $px) (local.get $width) (local.get $height) (local.get $start)
          (local.get $across) (local.get $down) (local.get $bgr) (local.get $x0) (local.get $y0))
        (call $transform (i32.const 6656))
        (call $transform (i32.const 7680))
        (call $transform (i32.const 8704))
        (call $quantise (i32.const 6656) (i32.const 256))
        (call $quantise (i32.const 7680) (i32.const 1024))
        (call $quantise (i32.const 8704) (i32.const 1792))
        ;; the lanes holding blocks of the strip: fewer than 4 in the last group of a row
        (local.set $lanes (i32.sub (local.get $columns) (i32.shr_u (local.get $x0) (i32.const 3))))
        (local.set $lanes
          (select (local.get $lanes) (i32.const 4) (i32.lt_u (local.get $lanes) (i32.const 4))))
        (local.set $lane (i32.const 0))
        (loop $mcus
          (local.set $blk (i32.add (i32.const 6656) (i32.shl (local.get $lane) (i32.const 2))))
          (local.set $out (call $emit (local.get $blk) (i32.const 0) (local.get $out)))
          (local.set $out (call $emit (i32.add (local.get $blk) (i32.const 1024)) (i32.const 1) (local.get $out)))
          (local.set $out (call $emit (i32.add (local.get $blk) (i32.const 2048)) (i32.const 2) (local.get $out)))
          (local.set $lane (i32.add (local.get $lane) (i32.const 1)))
          (br_if $mcus (i32.lt_u (local.get $lane) (local.get $lanes))))
        (local.set $x0 (i32.add (local.get $x0) (i32.const 32)))
        (br_if $groups (i32.lt_u (local.get $x0) (local.get $width))))
      (local.set $y0 (i32.add (local.get $y0) (i32.const 8)))
      (br_if $rows (i32.lt_u (local.get $y0) (local.get $height))))
    (local.get $out))

  ;; Stores `byte` at `out`, then a zero when it is 0xFF; returns the next place.
  (func $putByte (param $out i32) (param $byte i32) (result i32)
    (i32.store8 (local.get $out) (local.get $byte))
    (if (result i32) (i32.eq (local.get $byte) (i32.const 0xff))
      (then
        (i32.store8 offset=1 (local.get $out) (i32.const 0))
        (i32.add (local.get $out) (i32.const 2)))
      (else (i32.add (local.get $out) (i32.const 1)))))

  ;; Writes the symbols from `from` to `to` as entropy-coded data at `out` with the codes in
  ;; CODES, the last byte padded with one bits; returns the end of the data. Bits gather in a
  ;; 64-bit accumulator and leave it 32 at a time, big-endian, 0xFF bytes stuffed with a zero.
  (func (export "write") (param $from i32) (param $to i32) (param $out i32) (result i32)
    (local $acc i64) (local $count i32) (local $packed i32) (local $coded i32) (local $size i32)
    (local $length i32) (local $word i32) (local $inverse i32)
    (block $end
      (br_if $end (i32.ge_u (local.get $from) (local.get $to)))
      (loop $symbols
        (local.set $packed (i32.load (local.get $from)))
        (local.set $coded
          (i32.load offset=9984 (i32.shl (i32.shr_u (local.get $packed) (i32.const 15)) (i32.const 2))))
        (local.set $length (i32.and (i32.shr_u (local.get $packed) (i32.const 11)) (i32.const 15)))
        (local.set $size (i32.add (i32.and (local.get $coded) (i32.const 31)) (local.get $length)))
        (local.set $acc
          (i64.or
            (i64.shl (local.get $acc) (i64.extend_i32_u (local.get $size)))
            (i64.extend_i32_u
              (i32.or
                (i32.shl (i32.shr_u (local.get $coded) (i32.const 5)) (local.get $length))
                (i32.and (local.get $packed) (i32.const 0x7ff))))))
        (local.set $count (i32.add (local.get $count) (local.get $size)))
        (if (i32.ge_u (local.get $count) (i32.const 32))
          (then
            (local.set $count (i32.sub (local.get $count) (i32.const 32)))
            (local.set $word
              (i32.wrap_i64 (i64.shr_u (local.get $acc) (i64.extend_i32_u (local.get $count)))))
            ;; a byte of the word is 0xFF when a byte of its complement is zero
            (local.set $inverse (i32.xor (local.get $word) (i32.const -1)))
            (if (i32.and
                  (i32.and (i32.sub (local.get $inverse) (i32.const 0x01010101))
                    (i32.xor (local.get $inverse) (i32.const -1)))
                  (i32.const 0x80808080))
              (then
                (local.set $out (call $putByte (local.get $out) (i32.shr_u (local.get $word) (i32.const 24))))
                (local.set $out
                  (call $putByte (local.get $out)
                    (i32.and (i32.shr_u (local.get $word) (i32.const 16)) (i32.const 0xff))))
                (local.set $out
                  (call $putByte (local.get $out)
                    (i32.and (i32.shr_u (local.get $word) (i32.const 8)) (i32.const 0xff))))
                (local.set $out
                  (call $putByte (local.get $out) (i32.and (local.get $word) (i32.const 0xff)))))
              (else
                (i32.store (local.get $out)
                  (i32.or
                    (i32.or
                      (i32.shr_u (local.get $word) (i32.const 24))
                      (i32.and (i32.shr_u (local.get $word) (i32.const 8)) (i32.const 0xff00)))
                    (i32.or
                      (i32.shl (i32.and (local.get $word) (i32.const 0xff00)) (i32.const 8))
                      (i32.shl (local.get $word) (i32.const 24)))))
                (local.set $out (i32.add (local.get $out) (i32.const 4)))))))
        (local.set $from (i32.add (local.get $from) (i32.const 4)))
        (br_if $symbols (i32.lt_u (local.get $from) (local.get $to)))))
    ;; the bits left: whole bytes, then the last bits padded with ones
    (block $bytes
      (loop $whole
        (br_if $bytes (i32.lt_u (local.get $count) (i32.const 8)))
        (local.set $count (i32.sub (local.get $count) (i32.const 8)))
        (local.set $out
          (call $putByte (local.get $out)
            (i32.and
              (i32.wrap_i64 (i64.shr_u (local.get $acc) (i64.extend_i32_u (local.get $count))))
              (i32.const 0xff))))
        (br $whole)))
    (if (i32.gt_u (local.get $count) (i32.const 0))
      (then
        (local.set $out
          (call $putByte (local.get $out)
            (i32.and
              (i32.or
                (i32.shl (i32.wrap_i64 (local.get $acc)) (i32.sub (i32.const 8) (local.get $count)))
                (i32.sub (i32.shl (i32.const 1) (i32.sub (i32.const 8) (local.get $count))) (i32.const 1)))
              (i32.const 0xff))))))
    (local.get $out))
)
