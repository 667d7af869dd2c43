#!/bin/sh
# Lays out the upload account's drop folder (its home directory, the chroot):
#
#   DROP/                  root:root 0755   the chroot; sshd insists it is root's
#   DROP/home/upload/      root:root 0755   where the account starts; it cannot write here
#   DROP/zlecenia/         root:STAFF 3770  the order root, "../../zlecenia" from the start
#   DROP/zlecenia/.aside/  root:root 0700   where take-orders.sh puts what blocks an order
#
# The order root is root's: the account writes into it as a member of STAFF,
# so it can change neither its group nor its mode. New entries get the group
# STAFF (the set-group-ID bit), so the staff read what arrives; others get
# nothing. The sticky bit lets only an entry's owner rename or remove it: once
# take-orders.sh has made an entry root's, the account cannot touch it.
#
# Usage: make-folders.sh DROP ACCOUNT STAFF_GROUP   (as root; safe to run again)
set -eu

if [ "$#" -ne 3 ]; then
    echo "usage: $0 DROP_FOLDER UPLOAD_ACCOUNT STAFF_GROUP" >&2
    exit 2
fi
drop=$1
account=$2
staff=$3

case "$drop" in
    /*) ;;
    *) echo "$0: the drop folder must be an absolute path: $drop" >&2; exit 2 ;;
esac
if ! id -u "$account" >/dev/null 2>&1; then
    echo "$0: no such account: $account" >&2
    exit 2
fi
if ! getent group "$staff" >/dev/null; then
    echo "$0: no such group: $staff" >&2
    exit 2
fi

# sshd refuses the chroot unless every folder on the way is root's and
# writable by root alone; say so here rather than in the server's log.
dir=$drop
while :; do
    if [ -e "$dir" ] && { [ "$(stat -c %u "$dir")" != 0 ] || [ $(( 0$(stat -c %a "$dir") & 022 )) -ne 0 ]; }; then
        echo "$0: $dir must be owned by root and writable by root only, or sshd refuses the chroot" >&2
        exit 1
    fi
    [ "$dir" = / ] && break
    dir=$(dirname "$dir")
done

if ! id -nG "$account" | tr ' ' '\n' | grep -qxF "$staff"; then
    echo "$0: $account is not in the group $staff, so it could not write into the order root (usermod -aG $staff $account)" >&2
    exit 2
fi
home=$(getent passwd "$account" | cut -d: -f6)
if [ "$home" != "$drop" ]; then
    echo "$0: the home directory of $account is $home, not $drop: the drop-in chroots it to its home (usermod -d $drop $account)" >&2
    exit 2
fi

install -d -o root -g root -m 0755 "$drop" "$drop/home" "$drop/home/upload"
install -d -o root -g "$staff" -m 3770 "$drop/zlecenia"
install -d -o root -g root -m 0700 "$drop/zlecenia/.aside"
# A folder made in a set-group-ID folder is one too; nothing in this one is the staff's.
chmod g-s "$drop/zlecenia/.aside"
