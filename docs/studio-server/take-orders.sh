#!/bin/sh
# Takes what the upload account has made below the order root out of its
# hands, so that a leaked password cannot change, empty, move or remove it.
# Run it as root every half minute (studio-take-orders.timer):
#
#   folders         become root:STAFF 3770: the account still makes folders
#                   and files in them, but cannot change, move or remove them
#                   or what it no longer owns inside (the sticky bit)
#   finished files  become root:STAFF 0640, all but the app's parts
#                   (.upload-*.part), which the app still writes, resumes,
#                   renames and removes. A file with a second name is half-way
#                   through a rename, and one the account holds open for
#                   writing is not finished: both wait for a later run
#   blocking files  anything but a folder where a code folder or a day
#                   folder belongs (it would keep that customer's uploads
#                   out) moves to zlecenia/.aside/<time>/, root's alone
#   held handles    a session of the account that holds a file open for
#                   writing (not a part) through two runs in a row is ended:
#                   the app closes every handle before it renames a part
#
# Usage: take-orders.sh DROP ACCOUNT STAFF_GROUP   (as root)
set -u

if [ "$#" -ne 3 ]; then
    echo "usage: $0 DROP_FOLDER UPLOAD_ACCOUNT STAFF_GROUP" >&2
    exit 2
fi
drop=$1
account=$2
staff=$3
orders=$drop/zlecenia
aside=$orders/.aside

if ! uid=$(id -u "$account" 2>/dev/null); then
    echo "$0: no such account: $account" >&2
    exit 2
fi
if ! getent group "$staff" >/dev/null; then
    echo "$0: no such group: $staff" >&2
    exit 2
fi
if [ ! -d "$aside" ] || [ "$(stat -c %u "$orders")" != 0 ]; then
    echo "$0: $orders is not laid out by make-folders.sh (root's, with .aside/ in it): run that first" >&2
    exit 2
fi

failed=0
# Between runs: the handles held open for writing at the last one ("pid inode").
state=/run/studio-take-orders.$uid
touch "$state"

# Files below the order root (parts aside) that the account's processes hold
# open for writing, as "pid inode" lines. Its sessions run as the account.
held=$(
    for pid in $(find /proc -mindepth 1 -maxdepth 1 -name '[0-9]*' -user "$account" -printf '%f\n' 2>/dev/null); do
        for fd in $(find "/proc/$pid/fd" -mindepth 1 -maxdepth 1 -lname "$orders/*" \
                ! -lname '*/.upload-*.part' ! -lname '*/.upload-*.part (deleted)' -printf '%f\n' 2>/dev/null); do
            flags=$(sed -n 's/^flags:[[:space:]]*//p' "/proc/$pid/fdinfo/$fd" 2>/dev/null)
            # O_WRONLY is 1, O_RDWR 2 (octal flags).
            [ -n "$flags" ] && [ $(( 0$flags & 3 )) -ne 0 ] || continue
            inode=$(stat -L -c %i "/proc/$pid/fd/$fd" 2>/dev/null) && echo "$pid $inode"
        done
    done
)
skip=$(printf '%s\n' "$held" | awk 'NF == 2 { printf " ! -inum %s", $2 }')

# An entry gone since find saw it (renamed, moved, its folder unmounted) is no failure.
# What blocks a code or a day folder. Each run moves it into a folder of its own.
if [ -n "$(find "$orders" -mindepth 1 -maxdepth 2 -ignore_readdir_race -path "$aside" -prune -o ! -type d -user "$account" -print -quit)" ]; then
    into=$(mktemp -d "$aside/$(date +%Y%m%d-%H%M%S).XXXXXX") || failed=1
    [ -n "${into:-}" ] && find "$orders" -mindepth 1 -maxdepth 2 -ignore_readdir_race -path "$aside" -prune -o ! -type d -user "$account" -exec sh -c '
        orders=$1 into=$2 status=0
        shift 2
        for entry; do
            rel=${entry#"$orders"/}
            if mkdir -p "$into/$(dirname "$rel")" && mv -- "$entry" "$into/$rel" 2>/dev/null; then
                echo "take-orders: moved $rel aside to $into: it is not a folder"
            elif [ -e "$entry" ]; then
                echo "take-orders: could not move $entry aside" >&2
                status=1
            fi
        done
        exit "$status"' sh "$orders" "$into" {} + || failed=1
fi

# The owner first, then the mode: once root's, the account cannot change the mode back.
take='
    staff=$1 mode=$2 status=0
    shift 2
    for entry; do
        chown -h "root:$staff" "$entry" 2>/dev/null && chmod "$mode" "$entry" 2>/dev/null && continue
        [ -e "$entry" ] || continue
        echo "take-orders: could not take $entry" >&2
        status=1
    done
    exit "$status"'
find "$orders" -ignore_readdir_race -path "$aside" -prune -o -type d -user "$account" \
    -exec sh -c "$take" sh "$staff" 3770 {} + || failed=1
# $skip is a list of find tests: unquoted on purpose.
find "$orders" -ignore_readdir_race -path "$aside" -prune -o -type f -user "$account" -links 1 ! -name '.upload-*.part' $skip \
    -exec sh -c "$take" sh "$staff" 0640 {} + || failed=1

# A handle held through two runs is no upload's: end its session.
if [ -n "$held" ]; then
    printf '%s\n' "$held" | grep -Fx -f "$state" | while read -r pid inode; do
        kill "$pid" 2>/dev/null && echo "take-orders: ended session $pid of $account: it kept a file open for writing (inode $inode)"
    done
fi
printf '%s' "$held" >"$state" || failed=1

exit "$failed"
