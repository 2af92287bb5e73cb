#!/usr/bin/env bash
# Makes src/core/backend/__fixtures__/openssl-ciphers.json: ciphertexts made by the openssl command line,
# so the cipher tests check our helpers against an independent implementation byte for byte.
# The fixture has a key pair, AES keys and an IV of its own; none of them is a build setting.
# Run it again only to replace the fixture (the tests read the committed file, not openssl).
#
#   scripts/make-cipher-fixtures.sh [out.json]
set -euo pipefail

out="${1:-src/core/backend/__fixtures__/openssl-ciphers.json}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

hex_of() { od -An -v -tx1 "$1" | tr -d ' \n'; }
base64_of() { openssl base64 -A -in "$1"; }

# A JSON string of a text without control characters other than line feeds.
json_text() {
  local s="$1"
  s="${s//\\/\\\\}"
  s="${s//\"/\\\"}"
  s="${s//$'\n'/\\n}"
  printf '"%s"' "$s"
}

# 1024-bit RSA key in PKCS#1 PEM ("BEGIN RSA PRIVATE KEY") and its public half.
openssl genrsa -traditional -out "$work/key.pem" 1024 2>/dev/null
openssl rsa -in "$work/key.pem" -pubout -out "$work/pub.pem" 2>/dev/null

# The IV text: 16 upper-case hex characters, as the settings' IV is upper-case letters and digits.
iv_text="$(openssl rand -hex 8 | tr 'a-f' 'A-F')"
printf '%s' "$iv_text" >"$work/iv.txt"
iv_hex="$(hex_of "$work/iv.txt")"

# Plaintexts: name, then how to write its bytes.
names=(ascii chinese empty block16 invalid-utf8)
write_plaintext() {
  case "$1" in
    ascii) printf 'Hello, world! {"ok":true}' ;;
    chinese) printf '香港 01 节点，畅享高速' ;;
    empty) printf '' ;;
    block16) printf '0123456789abcdef' ;;
    invalid-utf8) printf 'ab\xff\xfe\xc3cd' ;;
  esac
}

aes_cases=""
for bits in 128 192 256; do
  openssl rand -out "$work/key$bits.bin" $((bits / 8))
  key_hex="$(hex_of "$work/key$bits.bin")"
  key_text="$(base64_of "$work/key$bits.bin")"
  for name in "${names[@]}"; do
    write_plaintext "$name" >"$work/plain"
    openssl enc "-aes-$bits-cbc" -K "$key_hex" -iv "$iv_hex" -in "$work/plain" -out "$work/cipher"
    aes_cases+="${aes_cases:+,
}    {\"name\": \"aes-$bits $name\", \"keyText\": \"$key_text\", \"plaintextHex\": \"$(hex_of "$work/plain")\", \"ciphertext\": \"$(base64_of "$work/cipher")\"}"
  done
done

write_rsa_plaintext() {
  case "$1" in
    ascii) printf 'Kq3xYw' ;;
    chinese) printf '域名列表' ;;
    domains) printf '["a1.example.test:443","b2.example.test"]' ;;
    limit117) printf '%0117d' 0 | tr '0' 'z' ;;
    invalid-utf8) printf 'k\xffey' ;;
  esac
}

rsa_cases=""
for name in ascii chinese domains limit117 invalid-utf8; do
  write_rsa_plaintext "$name" >"$work/plain"
  openssl pkeyutl -encrypt -pubin -inkey "$work/pub.pem" -pkeyopt rsa_padding_mode:pkcs1 \
    -in "$work/plain" -out "$work/cipher"
  rsa_cases+="${rsa_cases:+,
}    {\"name\": \"rsa $name\", \"plaintextHex\": \"$(hex_of "$work/plain")\", \"ciphertext\": \"$(base64_of "$work/cipher")\"}"
done

mkdir -p "$(dirname "$out")"
cat >"$out" <<EOF
{
  "comment": "Made by scripts/make-cipher-fixtures.sh with $(openssl version | cut -d' ' -f1-2). Test keys of this fixture only.",
  "aesIv": "$iv_text",
  "rsaPrivateKeyPem": $(json_text "$(cat "$work/key.pem")"$'\n'),
  "rsaPublicKeyPem": $(json_text "$(cat "$work/pub.pem")"$'\n'),
  "aes": [
$aes_cases
  ],
  "rsa": [
$rsa_cases
  ]
}
EOF
echo "wrote $out"
