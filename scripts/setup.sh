#!/usr/bin/env bash
# Installs what Zendrel needs on Debian, then the npm packages.
#   scripts/setup.sh app    the application's own programs (npm start)
#   scripts/setup.sh test   the test peers and the benchmarks' programs too (npm test, npm run bench)
# Runs apt-get through sudo when not root; asks nothing.
set -euo pipefail
cd "$(dirname "$0")/.."

what="${1:-}"
# One package per line.
APP_PACKAGES=(
  chromium
  xdg-utils
  zenity
  fonts-noto-cjk
  gnome-keyring
  dbus
)
TEST_PACKAGES=(
  "${APP_PACKAGES[@]}"
  snmpd
  snmp
  snmpsim
  lldpd
  iproute2
  poppler-utils
  fonts-dejavu-core
  xvfb
  rrdtool
  python3-rrdtool
  prometheus-snmp-exporter
  ca-certificates
  openssl
  xdg-user-dirs
)

case "$what" in
  app) packages=("${APP_PACKAGES[@]}") ;;
  test) packages=("${TEST_PACKAGES[@]}") ;;
  *)
    echo "usage: $0 app|test" >&2
    exit 2
    ;;
esac

SUDO=()
if [ "$(id -u)" -ne 0 ]; then
  if ! sudo -n true 2>/dev/null; then
    echo "setup: installing Debian packages needs root; run this as root or allow sudo without a password" >&2
    exit 1
  fi
  SUDO=(sudo -n)
fi
export DEBIAN_FRONTEND=noninteractive
"${SUDO[@]}" apt-get update -q
"${SUDO[@]}" apt-get install -y -q --no-install-recommends "${packages[@]}"

npm ci --no-audit --no-fund
