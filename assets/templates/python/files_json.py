# Writes a small record to a JSON file next to this script and reads it back.

import json
from pathlib import Path

path = Path(__file__).with_name("notes.json")

notes = {"title": "Shopping", "items": ["bread", "milk", "tea"], "done": False}
with path.open("w", encoding="utf-8") as file:
    json.dump(notes, file, indent=2, ensure_ascii=False)
print("Wrote", path.name)

with path.open(encoding="utf-8") as file:
    loaded = json.load(file)
print("Title:", loaded["title"])
for item in loaded["items"]:
    print("-", item)
