# A small class with a constructor, a method, a property and a readable text form.


class BankAccount:
    """A bank account that refuses to go below zero."""

    def __init__(self, owner: str, balance: float = 0.0) -> None:
        self.owner = owner
        self._balance = balance

    @property
    def balance(self) -> float:
        return self._balance

    def deposit(self, amount: float) -> None:
        if amount <= 0:
            raise ValueError("A deposit must be positive.")
        self._balance += amount

    def withdraw(self, amount: float) -> None:
        if amount > self._balance:
            raise ValueError("Not enough money in the account.")
        self._balance -= amount

    def __repr__(self) -> str:
        return f"BankAccount(owner={self.owner!r}, balance={self._balance:.2f})"


account = BankAccount("Ada")
account.deposit(100)
account.withdraw(30)
print(account)
try:
    account.withdraw(500)
except ValueError as error:
    print("Refused:", error)
