# A small calculator: enter expressions such as 3 * 4 or 10 / 4; an empty line ends it.

import operator

OPERATIONS = {
    "+": operator.add,
    "-": operator.sub,
    "*": operator.mul,
    "/": operator.truediv,
    "**": operator.pow,
}


def calculate(line: str) -> float:
    """Evaluate "number operator number"."""
    left, symbol, right = line.split()
    if symbol not in OPERATIONS:
        raise ValueError(f"unknown operator {symbol!r}")
    return OPERATIONS[symbol](float(left), float(right))


print("Operators:", " ".join(OPERATIONS))
while True:
    try:
        line = input("> ").strip()
    except EOFError:
        break
    if not line:
        break
    try:
        print(calculate(line))
    except (ValueError, ZeroDivisionError) as error:
        print("Error:", error)
print("Bye!")
