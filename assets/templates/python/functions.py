# A function with default arguments, type hints and a docstring.


def area_of_rectangle(width: float, height: float = 1.0) -> float:
    """Return the area of a rectangle.

    >>> area_of_rectangle(3, 4)
    12
    """
    return width * height


def describe(*numbers: float) -> str:
    """Return the smallest, largest and mean of the given numbers as text."""
    if not numbers:
        return "no numbers"
    mean = sum(numbers) / len(numbers)
    return f"min {min(numbers)}, max {max(numbers)}, mean {mean:.2f}"


print(area_of_rectangle(3, 4))
print(area_of_rectangle(5))
print(describe(4, 8, 15, 16, 23, 42))
print(area_of_rectangle.__doc__)
